/*
 * Pins down the stored form of a phone number and the range of the SMS codes, using fixed
 * fractions for the exact bounds and repeated real draws for the default source.
 */
import { describe, expect, it } from "vitest";
import { cleanPhoneForStorage } from "./phone";
import { drawSmsCode, secureRandomFraction } from "./sms-code";

describe("cleanPhoneForStorage", () => {
  it.each([
    ["+43 (664) 123-45 67", "+436641234567"],
    ["0043 664 1234567", "00436641234567"],
    ["0664/1234567", "0664/1234567"],
    ["", ""],
  ])("%j → %j", (typed, stored) => {
    expect(cleanPhoneForStorage(typed)).toBe(stored);
  });
});

// A fraction of 0 gives the lowest code, and the largest 32-bit fraction below 1 still gives 9998,
// so 9999 is not reached.
describe("drawSmsCode", () => {
  it.each([
    [0, 1000],
    [0.5, 5499],
    [1 - 2 ** -32, 9998],
  ])("fraction %d gives %i", (fraction, code) => {
    expect(drawSmsCode(() => fraction)).toBe(code);
  });

  it("draws whole numbers from 1000 to 9998 from the cryptographic source", () => {
    for (let i = 0; i < 2000; i++) {
      const fraction = secureRandomFraction();
      expect(fraction).toBeGreaterThanOrEqual(0);
      expect(fraction).toBeLessThan(1);
      const code = drawSmsCode();
      expect(Number.isInteger(code)).toBe(true);
      expect(code).toBeGreaterThanOrEqual(1000);
      expect(code).toBeLessThanOrEqual(9998);
    }
  });
});
