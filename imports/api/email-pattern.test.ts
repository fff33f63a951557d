/*
 * Runs the e-mail check over a table of accepted and refused values, among them a domain without a
 * dot, a one-letter top-level part and a number instead of text.
 */
import { describe, expect, it } from "vitest";
import { isEmailAddress } from "./email-pattern";

describe("isEmailAddress", () => {
  it.each([
    ["anna@example.com", true],
    ["first.last+tag@mail.example.co.uk", true],
    ["a@b.io", true],
    ["anna@example", false],
    ["anna.example.com", false],
    ["anna@@example.com", false],
    ["an na@example.com", false],
    ["anna@example.c", false],
    ["anna@.com", false],
    ["@example.com", false],
    ["", false],
    [42, false],
  ])("%j → %s", (value, expected) => {
    expect(isEmailAddress(value)).toBe(expected);
  });
});
