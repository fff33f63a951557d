import { describe, expect, it, vi } from "vitest";
import { changeForm, populateForm, set, storeReset } from "./handleActions";
import handleReducers from "./handleReducers";
import rootReducer from "./rootReducer";
import type { Slices } from "./handleActions";

const F = "testForm";

function formStateAfter(state: Slices, ...actions: Parameters<typeof handleReducers>[1][]) {
  const next = actions.reduce((s, a) => handleReducers(s, a), state);
  return next[F];
}

describe("handleReducers", () => {
  const cases: { title: string; state: Slices; action: any; expected: Record<string, any> }[] = [
    {
      title: "POPULATE_FORM merges one nested level, wraps a text for a list and drops unknown keys",
      state: {},
      action: populateForm(
        F,
        { dayfee: { min: 100, max: 200 }, contractTypes: [] },
        { dayfee: { min: 300 }, contractTypes: "Freelancer", unknown: 1 },
      ),
      expected: {
        formState: { dayfee: { min: 300, max: 200 }, contractTypes: ["Freelancer"] },
        formItems: { dayfee: { min: 100, max: 200 }, contractTypes: [] },
      },
    },
    {
      title: "POPULATE_FORM turns a stored true for a list into [true]",
      state: {},
      action: populateForm(F, { flags: [] }, { flags: true }),
      expected: { formState: { flags: [true] } },
    },
    {
      title: "POPULATE_FORM turns a stored false for a list into []",
      state: {},
      action: populateForm(F, { flags: ["x"] }, { flags: false }),
      expected: { formState: { flags: [] } },
    },
    {
      title: "POPULATE_FORM keeps the template for null, absent and a null nested record",
      state: {},
      action: populateForm(F, { title: "", phone: "0", address: { city: "" } }, { title: null, address: null }),
      expected: { formState: { title: "", phone: "0", address: { city: "" } } },
    },
    {
      title: "POPULATE_FORM replaces a template list whole by a stored empty list",
      state: {},
      action: populateForm(F, { experience: [{ company: "", position: "" }] }, { experience: [] }),
      expected: { formState: { experience: [] } },
    },
    {
      title: "POPULATE_FORM drops unknown nested keys, wraps a nested text for a list, ignores a non-record",
      state: {},
      action: populateForm(
        F,
        { name: { first: "", tags: [] }, dayfee: { min: 1 } },
        { name: { first: "A", tags: "t", x: 1 }, dayfee: "cheap" },
      ),
      expected: { formState: { name: { first: "A", tags: ["t"] }, dayfee: { min: 1 } } },
    },
    {
      title: "POPULATE_FORM writes a date-time as ISO text",
      state: {},
      action: populateForm(F, { when: null }, { when: new Date(Date.UTC(2024, 2, 5, 10, 30)) }),
      expected: { formState: { when: "2024-03-05T10:30:00.000Z" } },
    },
    {
      title: "POPULATE_FORM keeps the slice's other fields",
      state: { [F]: { showContainer: false, formState: { old: 1 } } },
      action: populateForm(F, { a: 1 }, {}),
      expected: { showContainer: false, formState: { a: 1 } },
    },
    {
      title: "CHANGE_FORM sets one field of a list row and marks loadingData",
      state: {
        [F]: {
          formState: {
            experience: [
              { company: "A", toDate: "2020-01" },
              { company: "B", toDate: "2021-01" },
            ],
          },
        },
      },
      action: changeForm(F, "experience.1.toDate", "NOW"),
      expected: {
        formState: {
          experience: [
            { company: "A", toDate: "2020-01" },
            { company: "B", toDate: "NOW" },
          ],
        },
        loadingData: true,
      },
    },
    {
      title: "CHANGE_FORM creates an absent parent holding only the field",
      state: { [F]: { formState: { title: "Mr." } } },
      action: changeForm(F, "address.state", "Austria"),
      expected: { formState: { title: "Mr.", address: { state: "Austria" } }, loadingData: true },
    },
    {
      title: "CHANGE_FORM uses at most five path parts",
      state: { [F]: { formState: { a: { b: { c: { d: {} } } } } } },
      action: changeForm(F, "a.b.c.d.e.f", 7),
      expected: { formState: { a: { b: { c: { d: { e: 7 } } } } } },
    },
    {
      title: "CHANGE_FORM on an absent slice starts from an empty form state",
      state: {},
      action: changeForm(F, "address.city", "Wien"),
      expected: { formState: { address: { city: "Wien" } }, loadingData: true },
    },
    {
      title: "CHANGE_FORM on a slice without formState sets one field",
      state: { [F]: { showContainer: true } },
      action: changeForm(F, "title", "Ms."),
      expected: { showContainer: true, formState: { title: "Ms." }, loadingData: true },
    },
    {
      title: "SET replaces a nested record whole and keeps unnamed fields",
      state: { [F]: { keep: 1, nested: { a: 1, b: 2 } } },
      action: set(F, { nested: { a: 3 } }),
      expected: { keep: 1, nested: { a: 3 } },
    },
    {
      title: "SET creates a missing slice from its data",
      state: {},
      action: set(F, { showContainer: true }),
      expected: { showContainer: true },
    },
  ];

  it.each(cases)("$title", ({ state, action, expected }) => {
    const slice = formStateAfter(state, action);
    for (const [field, value] of Object.entries(expected)) expect(slice[field]).toEqual(value);
  });

  it("CHANGE_FORM stores its value itself and leaves the old state untouched", () => {
    const row = { company: "A" };
    const before: Slices = { [F]: { formState: { experience: [row] } } };
    const value = { picked: true };
    const after = handleReducers(before, changeForm(F, "experience.0.company", value));
    expect(after[F].formState.experience[0].company).toBe(value);
    expect(row).toEqual({ company: "A" });
    expect(before[F].formState.experience[0]).toBe(row);
  });

  it("SET keeps functions callable and records shared", () => {
    const fn = vi.fn(() => 42);
    const list = [{ a: 1 }];
    const after = handleReducers({}, set(F, { onDone: fn, list }));
    expect(after[F].onDone()).toBe(42);
    expect(after[F].list).toBe(list);
  });

  it("POPULATE_FORM shares nothing with the caller's template", () => {
    const template = { experience: [{ company: "" }], name: { first: "" } };
    const after = handleReducers({}, populateForm(F, template, {}));
    after[F].formState.experience.push({ company: "x" });
    after[F].formState.name.first = "changed";
    after[F].formItems.experience.length = 0;
    expect(template).toEqual({ experience: [{ company: "" }], name: { first: "" } });
  });

  it("POPULATE_FORM copy drops functions and absent values and nulls non-finite numbers", () => {
    const after = handleReducers({}, populateForm(F, { list: [], n: 0, f: 1 }, { list: [() => 1, undefined, 2], n: Infinity, f: () => 1 }));
    expect(after[F].formState).toEqual({ list: [null, null, 2], n: 0, f: 1 });
  });

  it("POPULATE_FORM whose data carries a schema is not copied", () => {
    const schema = { clean: () => 1 };
    const when = new Date(0);
    const after = handleReducers({}, populateForm(F, { schema: null, when: null }, { schema, when }));
    expect(after[F].formState.schema).toBe(schema);
    expect(after[F].formState.when).toBe(when);
  });

  it("carries other slices over unchanged", () => {
    const other = { formState: { a: 1 } };
    const after = handleReducers({ other }, set(F, { x: 1 }));
    expect(after.other).toBe(other);
  });

  it("STORE_RESET drops every slice, and unknown types change nothing", () => {
    const state: Slices = { [F]: { a: 1 }, other: {} };
    expect(handleReducers(state, storeReset())).toEqual({});
    expect(handleReducers(state, { type: "@@redux/INIT" })).toBe(state);
    expect(handleReducers(undefined, { type: "UNKNOWN" })).toEqual({});
  });

  it("rootReducer keeps the slices under handle", () => {
    const initial = rootReducer(undefined, { type: "@@INIT" });
    expect(initial).toEqual({ handle: {} });
    expect(rootReducer(initial, { type: "NOTHING" })).toBe(initial);
    expect(rootReducer(initial, set(F, { a: 1 }))).toEqual({ handle: { [F]: { a: 1 } } });
  });
});
