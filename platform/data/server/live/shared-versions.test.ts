// The shared versions decide which queries a change is judged by (the holders of a document)
// and which value every observer is handed: a holder lost or kept too long would miss a change
// or keep a document alive that no query publishes.
import { describe, expect, it } from "vitest";
import { SharedVersions } from "./shared-versions";

/**
 * `version` stays optional because a release passes none; the same tuple shape serves all three
 * operations.
 */
type Step = ["acquire" | "replace" | "release", holder: string, projection: string, id: string, version?: number];
/**
 * Each call makes a new object, and `SharedVersions` tells holders apart by identity, so two calls
 * with one name would count as two holders.
 */
const q = (name: string) => ({ name });

describe("the shared versions", () => {
  // Each case runs its steps in order and is checked only at the end. An expected entry without
  // `version` means nothing is kept there. The cases cover both forms of `holders`: taking x twice
  // as "a" meets the single-holder check, twice as "b" the list check, and releasing "b" folds the
  // list back to "a" alone. Releasing "d" from a list of three finds index -1, which must be
  // skipped, since `splice(-1, 1)` would take out "c".
  const cases: [string, Step[], { id: string; projection: string; version?: number; holders: string[] }[]][] = [
    ["one holder", [["acquire", "a", "", "x", 1]], [{ id: "x", projection: "", version: 1, holders: ["a"] }]],
    [
      "a second holder's newer version is the one shared",
      [
        ["acquire", "a", "", "x", 1],
        ["acquire", "b", "", "x", 2],
      ],
      [{ id: "x", projection: "", version: 2, holders: ["a", "b"] }],
    ],
    [
      "taking the same document twice holds it once",
      [
        ["acquire", "a", "", "x", 1],
        ["acquire", "a", "", "x", 2],
        ["acquire", "b", "", "x", 2],
        ["acquire", "b", "", "x", 3],
        ["release", "b", "", "x"],
      ],
      [{ id: "x", projection: "", version: 3, holders: ["a"] }],
    ],
    [
      "the last release drops the document",
      [
        ["acquire", "a", "", "x", 1],
        ["acquire", "b", "", "x", 1],
        ["release", "a", "", "x"],
        ["release", "b", "", "x"],
      ],
      [{ id: "x", projection: "", holders: [] }],
    ],
    [
      "a release by a query that does not hold it changes nothing",
      [
        ["acquire", "a", "", "x", 1],
        ["release", "b", "", "x"],
        ["release", "a", "", "y"],
        ["acquire", "b", "", "x", 1],
        ["acquire", "c", "", "x", 1],
        ["release", "d", "", "x"],
      ],
      [{ id: "x", projection: "", version: 1, holders: ["a", "b", "c"] }],
    ],
    [
      "a holder's new version replaces the shared one, its holders as they were",
      [
        ["acquire", "a", "", "x", 1],
        ["acquire", "b", "", "x", 1],
        ["replace", "b", "", "x", 2],
        ["release", "a", "", "x"],
      ],
      [{ id: "x", projection: "", version: 2, holders: ["b"] }],
    ],
    [
      "replacing a document nobody keeps keeps it",
      [
        ["replace", "a", "", "x", 1],
        ["replace", "a", '{"n":1}', "x", 2],
      ],
      [
        { id: "x", projection: "", version: 1, holders: ["a"] },
        { id: "x", projection: '{"n":1}', version: 2, holders: ["a"] },
      ],
    ],
    [
      "projections keep versions of their own",
      [
        ["acquire", "a", "", "x", 1],
        ["acquire", "b", '{"n":1}', "x", 2],
        ["release", "a", "", "x"],
      ],
      [
        { id: "x", projection: "", holders: [] },
        { id: "x", projection: '{"n":1}', version: 2, holders: ["b"] },
      ],
    ],
  ];

  it.each(cases)("%s", (_name, steps, expected) => {
    const holders = new Map<string, { name: string }>();
    // One object per name within a case, so that a later step for "a" reaches the holder an
    // earlier one registered.
    const holder = (name: string) => holders.get(name) ?? holders.set(name, q(name)).get(name)!;
    const shared = new SharedVersions<{ name: string }>();
    for (const [op, name, projection, id, version] of steps) {
      if (op === "acquire") shared.acquire(projection, id, Object.freeze({ version }), holder(name));
      else if (op === "replace") shared.replace(projection, id, Object.freeze({ version }), holder(name));
      else shared.release(projection, id, holder(name));
    }
    for (const { id, projection, version, holders: names } of expected) {
      expect(shared.current(projection, id)?.version).toBe(version);
      const found = shared.holdersOf(projection, id);
      // `holdersOf` answers null, a bare holder or a Set; all three become a list here.
      const list = found === null ? [] : found instanceof Set ? [...found] : [found];
      // Only the found names are sorted, so a case must write its `holders` in alphabetical order.
      expect(list.map((h) => h.name).sort()).toEqual(names);
    }
    // `holders` and `isHeld` look across projections, so they are checked once per id against the
    // entries of that id together.
    const byId = [...new Set(expected.map((e) => e.id))];
    for (const id of byId) {
      // Repeats are kept on purpose: a query holding x under two projections is yielded twice, so
      // the expected list there is "a", "a". A case must therefore list every projection that
      // still holds the id.
      const all = expected.filter((e) => e.id === id).flatMap((e) => e.holders);
      expect([...shared.holders(id)].map((h) => h.name).sort()).toEqual(all.sort());
      expect(shared.isHeld(id)).toBe(all.length > 0);
    }
  });
});
