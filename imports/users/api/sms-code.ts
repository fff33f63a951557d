// Pending codes of phone verification and password reset: whole numbers from 1000 to 9998.

const CODE_BASE = 1000;
const CODE_SPAN = 8999;
const UINT32_RANGE = 2 ** 32;

/** A random fraction in [0, 1) from the platform's cryptographic source (page and server alike). */
export function secureRandomFraction(): number {
  const [value] = globalThis.crypto.getRandomValues(new Uint32Array(1));
  return value / UINT32_RANGE;
}

export function drawSmsCode(randomFraction: () => number = secureRandomFraction): number {
  return CODE_BASE + Math.floor(CODE_SPAN * randomFraction());
}
