/*
 * Compares the local sha256 with Node's digest as hex; 55 bytes is the longest input whose padding
 * fits one block, 56 needs a second.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { sha256 } from "./sha256";

describe("sha256", () => {
  it.each(["", "abc", "pässwörd ✓", "x".repeat(55), "y".repeat(56), "z".repeat(64), "long ".repeat(300)])(
    "matches the platform's digest (case %#)",
    (text) => {
      const bytes = new TextEncoder().encode(text);
      expect(Buffer.from(sha256(bytes)).toString("hex")).toBe(createHash("sha256").update(bytes).digest("hex"));
    },
  );
});
