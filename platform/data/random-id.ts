// Document ids: 17 characters from an alphabet without look-alikes (no 0/O, 1/l/I), drawn
// from the platform's cryptographic generator, so the same code runs in Node and in the page.
const ALPHABET = "23456789ABCDEFGHJKLMNPQRSTWXYZabcdefghijkmnopqrstuvwxyz";
// The largest multiple of the alphabet's size below 256: bytes above it are drawn again so
// every character is equally likely.
const UNBIASED_LIMIT = 256 - (256 % ALPHABET.length);

export function randomId(length = 17): string {
  let id = "";
  while (id.length < length) {
    const bytes = crypto.getRandomValues(new Uint8Array(length * 2));
    for (const byte of bytes) {
      if (byte >= UNBIASED_LIMIT) continue;
      id += ALPHABET[byte % ALPHABET.length];
      if (id.length === length) break;
    }
  }
  return id;
}
