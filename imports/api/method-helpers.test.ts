// The argument check of the methods: its walk of the argument's shape refuses an over-long list
// before any element is read, an unknown key at once, and an argument of too many values, with
// the schema's own messages; a valid argument still goes through the schema's check whole.
import SimpleSchema from "simpl-schema";
import { describe, expect, it } from "vitest";
import { argumentSchema, argumentValidator } from "./method-helpers";
import { MAX_ARGUMENT_VALUES, text } from "./limits";

/**
 * One validator, built here from a small schema, serves all the tests below, so each run also
 * checks that nothing carries over from the argument before it. The tests pass arguments to it
 * directly or through a helper that turns the thrown refusal into a plain error and reason. The
 * limits are small on purpose: three tags, two items, and a record of free content to reach the
 * bound on the number of values.
 */
const validate = argumentValidator(
  argumentSchema({
    _id: text(),
    doc: new SimpleSchema({
      tags: { type: Array, optional: true, maxCount: 3 },
      "tags.$": text(),
      items: { type: Array, optional: true, maxCount: 2 },
      "items.$": Object,
      "items.$.name": text(),
      extra: { type: Object, optional: true, blackbox: true },
    }),
  }),
);

/** A list whose elements count their reads. */
function watchedList(length: number): { list: unknown[]; reads: () => number } {
  let reads = 0;
  // A proxy of an array still passes Array.isArray, so the walk takes it for a list. Only index
  // keys are counted; reading the length is not.
  const list = new Proxy(
    Array.from({ length }, () => ({ name: 5 })),
    {
      get(target, key, receiver) {
        if (typeof key === "string" && /^\d+$/.test(key)) reads++;
        return Reflect.get(target, key, receiver);
      },
    },
  );
  return { list, reads: () => reads };
}

const refusal = (args: unknown) => {
  try {
    validate(args);
  } catch (err) {
    // The schema's own refusals carry their text as the message, ours as the reason too.
    const { error, reason, message } = err as { error: string; reason?: string; message: string };
    return { error, reason: reason ?? message };
  }
  // Standing after the try block, this error is not caught above, so an accepted argument fails
  // the test.
  throw new Error("the argument was accepted");
};

describe("the shape of the argument, before the schema's check", () => {
  it("refuses a list over its maxCount before reading any of its elements", () => {
    const { list, reads } = watchedList(100_000);
    expect(refusal({ _id: "u", doc: { items: list } })).toMatchObject({
      error: "validation-error",
      reason: "You cannot specify more than 2 values",
    });
    expect(reads()).toBe(0);
  });

  // In the blackbox case the argument, its id, doc, extra and the list take the first five counts,
  // so the walk stops at entry 4,996 and never reaches the end.
  it.each<[string, unknown, string]>([
    ["an unknown key at the top", { _id: "u", more: 1 }, "more is not allowed by the schema"],
    ["an unknown key in a section", { _id: "u", doc: { isAdmin: true } }, "doc.isAdmin is not allowed by the schema"],
    [
      "an unknown key in a list's record",
      { _id: "u", doc: { items: [{ name: "a" }, { name: "b", x: 1 }] } },
      "doc.items.1.x is not allowed by the schema",
    ],
    ["a list of texts over its count", { _id: "u", doc: { tags: ["a", "b", "c", "d"] } }, "You cannot specify more than 3 values"],
    [
      "a blackbox record of too many values",
      { _id: "u", doc: { extra: { list: Array.from({ length: MAX_ARGUMENT_VALUES + 1 }, (_, i) => i) } } },
      "The argument holds too many values",
    ],
    [
      "a record of many unknown keys",
      { _id: "u", doc: Object.fromEntries(Array.from({ length: 100_000 }, (_, i) => [`k${i}`, i])) },
      "doc.k0 is not allowed by the schema",
    ],
  ])("refuses %s", (_what, args, reason) => {
    expect(refusal(args)).toMatchObject({ error: "validation-error", reason });
  });

  it("leaves what the shape allows to the schema: element types, texts over their maximum", () => {
    // A number is a leaf to the walk, which counts it and goes on; the type is judged later by the
    // schema.
    expect(refusal({ _id: "u", doc: { items: [{ name: 5 }] } }).reason).toBe("Name must be of type String");
    expect(refusal({ _id: "u", doc: { tags: ["x".repeat(1001)] } }).reason).toMatch(/cannot exceed 1000 characters/);
  });

  it("accepts a valid argument, lists at their maxCount and a blackbox of any keys", () => {
    expect(() =>
      validate({ _id: "u", doc: { tags: ["a", "b", "c"], items: [{ name: "a" }, { name: "b" }], extra: { any: { deep: [1, 2] } } } }),
    ).not.toThrow();
  });

  it("counts anew for each argument", () => {
    // The list's 4,990 entries and the five values around them make 4,995, under the bound of
    // 5,000. Without the reset the second call would pass it.
    const big = { _id: "u", doc: { extra: { list: Array.from({ length: MAX_ARGUMENT_VALUES - 10 }, (_, i) => i) } } };
    expect(() => validate(big)).not.toThrow();
    expect(() => validate(big)).not.toThrow();
  });
});
