import bcrypt from "bcryptjs";
import { afterAll, describe, expect, it } from "vitest";
import { PasswordHasher } from "./password-hasher";

const hasher = new PasswordHasher({ threads: 2, maxQueued: 3 });
afterAll(() => hasher.close());

describe("PasswordHasher", () => {
  it("hashes and compares in its threads, in the format of hashes stored before", async () => {
    const stored = bcrypt.hashSync("digest-a", 4);
    expect(await hasher.compare("digest-a", stored)).toBe(true);
    expect(await hasher.compare("digest-b", stored)).toBe(false);
    const fresh = await hasher.hash("digest-c", 5);
    expect(fresh).toMatch(/^\$2b\$05\$/);
    expect(bcrypt.compareSync("digest-c", fresh)).toBe(true);
  });

  it("refuses jobs past its queue's bound at once and runs the others", async () => {
    const jobs = Array.from({ length: 8 }, (_, i) =>
      hasher.hash(`d${i}`, 6).then(
        () => "done",
        (err: { reason?: string }) => err.reason,
      ),
    );
    const outcomes = await Promise.all(jobs);
    expect(outcomes.filter((o) => o === "done")).toHaveLength(5); // two running, three waiting
    expect(outcomes.filter((o) => o === "The server is busy. Please try again in a moment.")).toHaveLength(3);
  });

  it("answers no for a malformed hash, fails a digest that is no text as an error, and keeps working", async () => {
    expect(await hasher.compare("d", "not a bcrypt hash")).toBe(false);
    await expect(hasher.compare(42 as unknown as string, "x")).rejects.toThrow(/Password hashing failed/);
    expect(await hasher.compare("digest-a", bcrypt.hashSync("digest-a", 4))).toBe(true);
  });
});
