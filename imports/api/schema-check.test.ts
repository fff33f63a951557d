// The compiled argument check against simpl-schema alone: for what the forms send and for every
// change of it a hostile client could make (each value removed, emptied, of another type, too
// long; keys added that the schema reads as paths or operators), the methods' validators accept
// and refuse exactly as they do with simpl-schema deciding alone, with the same error and details.
import SimpleSchema from "simpl-schema";
import { describe, expect, it } from "vitest";
import { allMethods } from "../../platform/methods";
import "../users/api/methods";
import "../project/api/methods";
import { argumentSchema, argumentValidator, type ArgumentValidator } from "./method-helpers";
import { compileSchema } from "./schema-check";
import { text } from "./limits";

/**
 * Builds arguments from sample form data, changes them one place at a time, and runs each through
 * two validators made from the same schema, one with the compiled check and one without. The
 * schemas come from the registered methods, which the imports of the feature modules put in the
 * registry. Outcomes are reduced to plain records so that acceptance, error and details can be
 * compared as text. Smaller tables then try single schema rules on the compiled check directly,
 * where false means only that it is unsure. An even number gives an entry whose toDate key is
 * present but undefined.
 */
const entry = (i: number) => ({
  company: `Company ${i}`,
  position: "Developer",
  fromDate: "2019-01",
  toDate: i % 2 ? "2020-06" : undefined,
});
const upload = { data_uri: "data:application/pdf;base64,JVBERi0=", filename: "cv.pdf", filetype: "application/pdf" };

/** What the forms send, per method. */
const FORMS: [method: string, args: Record<string, unknown>][] = [
  ["users.insert", { email: "ann@example.com", password: "secret", first: "Ann", last: "Lee", phone: "+4915112345678" }],
  ["users.insert", { email: "ann@example.com", roles: ["candidate"], candidateData: { title: "Dr", address: { city: "Köln" } } }],
  ["users.update", { _id: "u1", email: "ann@example.com", roles: [], candidateData: {} }],
  ["users.smsVerifyUser", { code: "1234" }],
  ["users.resendSmsCode", { phone: "+4915112345678" }],
  ["users.smsRecoveryPassword", { email: "ann@example.com", phone: "+4915112345678" }],
  ["users.smsResetPassword", { code: "1234", password: "new secret" }],
  [
    "users.updatePersonal",
    { _id: "u1", doc: { title: "Dr", name: { first: "Ann", last: "Lee" }, address: { street: "Ring 1", city: "Köln" } } },
  ],
  ["users.updatePersonal", { _id: "u1", doc: { name: { first: "", last: "" } } }],
  ["users.updateExperience", { _id: "u1", doc: { experience: [entry(1), entry(2), entry(3)] } }],
  ["users.updateExperience", { _id: "u1", doc: {} }],
  ["users.updateLanguage", { _id: "u1", doc: { languages: [{ language: "de", level: "native" }] } }],
  ["users.updatePosition", { _id: "u1", doc: { industry: ["it"], positions: ["dev", "ops"] } }],
  ["users.updateContractType", { _id: "u1", doc: { dayfee: { min: 400, max: 650.5 }, contractTypes: ["freelance"] } }],
  ["users.updateLocation", { _id: "u1", doc: { locations: ["Berlin", "Remote"] } }],
  ["users.updatePhoto", { _id: "u1", doc: { photo: "p1.jpg" } }],
  ["users.updateCv", { _id: "u1", doc: { cvFile: upload, cvFiles: [{ _id: "f1", filename: "old.pdf", text: "text" }] } }],
  ["users.removeCvFile", { _id: "u1", subId: "f1" }],
  ["users.updateAvailability", { _id: "u1", val: "now" }],
  ["users.updatehelpVisited", { _id: "u1", activeHelp: "offers" }],
  ["users.updatehelpFilterVisited", { _id: "u1" }],
  ["users.updateUserDeviceToken", { deviceToken: "t0k3n", platform: "android" }],
  ["users.updateSettingsCols", { _id: "offers", visibleCols: ["title", "city"] }],
  ["users.remove", { _id: "u1" }],
  ["projectView.insert", { projectId: "p1" }],
  ["projectView.insert", { projectId: "p1", viewedAt: new Date(0) }],
  ["projectView.remove", { _id: "v1" }],
  ["projectPeopleTarvex.insert", { projectId: "p1", price: "650", message: "Hello" }],
];

/** Validators whose schema has a rule of its own (a `custom` function): simpl-schema decides those. */
const DECIDED_BY_SIMPL_SCHEMA = new Set(["users.updateSettingsCols"]);

function validatorOf(method: string): ArgumentValidator {
  const validate = allMethods().find((m) => m.name === method)?.validate as ArgumentValidator | undefined;
  // A misspelt or unregistered method name stops here, instead of failing later as a puzzling
  // difference between outcomes.
  if (!validate?.schema) throw new Error(`no schema validator for ${method}`);
  return validate;
}

/** The check as it was: the same validator with simpl-schema deciding every argument. */
const uncompiled = new Map<string, ArgumentValidator>();
/**
 * Built once per method and kept, since the same validator is asked about every variant of a form.
 */
function oldValidatorOf(method: string): ArgumentValidator {
  let validate = uncompiled.get(method);
  if (!validate) {
    const schema = validatorOf(method).schema;
    // users.insert checks a sign-up without the candidate data: the same split, uncompiled.
    if (method === "users.insert") {
      const whole = argumentValidator(schema, { compiled: false });
      const signUp = argumentValidator(schema.omit("candidateData"), { compiled: false });
      const trimmed = (args: unknown) => {
        const record = args as Record<string, unknown>;
        const email = record?.email;
        const next = typeof email === "string" ? { ...record, email: email.trim() } : record;
        // The choice goes by the presence of the key, so a candidateData that is present but
        // undefined still takes the whole schema. The object test comes first because the in
        // operator throws on a primitive.
        (typeof next === "object" && next !== null && "candidateData" in next ? whole : signUp)(next);
      };
      validate = Object.assign(trimmed, { schema });
    } else validate = argumentValidator(schema, { compiled: false });
    uncompiled.set(method, validate);
  }
  return validate;
}

/**
 * An Error's message is not enumerable, so JSON.stringify would leave it out; copying the fields
 * into a plain record makes two refusals comparable.
 */
function outcome(validate: (args: unknown) => void, args: unknown) {
  try {
    validate(args);
    return "accepted";
  } catch (err) {
    const { name, message, error, reason, details } = err as Record<string, unknown>;
    return { name, message, error, reason, details };
  }
}

/**
 * A marker of its own, because undefined is itself a replacement: that one leaves the key in place
 * with no value, while this one takes the key away.
 */
const REMOVED = Symbol("removed");
/**
 * The long text is one character over MAX_TEXT, so it breaks the default maximum by the smallest
 * step. Values that are right for some fields are welcome, since the test asks for equal outcomes
 * and not for refusals.
 */
const REPLACEMENTS: unknown[] = [
  REMOVED,
  null,
  undefined,
  "",
  "x".repeat(1_001),
  7,
  1.5,
  -3,
  Number.NaN,
  true,
  {},
  [],
  [null],
  ["x"],
  { extra: 1 },
  new Date(0),
  new Date(Number.NaN),
  new Uint8Array([1]),
  "candidate",
];
const ADDED_KEYS = ["unknown", "a.b", "0", "$set", ""];

type Path = (string | number)[];

/**
 * Lists each place inside a value, parents before their children: { a: { b: 1 } } gives [a] and
 * [a, b]. The value itself has no path here, so a caller that wants the top adds the empty path. A
 * Date is a leaf.
 */
function paths(value: unknown, at: Path = []): Path[] {
  if (typeof value !== "object" || value === null || value instanceof Date) return [];
  const keys: (string | number)[] = Array.isArray(value) ? value.map((_, i) => i) : Object.keys(value);
  return keys.flatMap((key) => [[...at, key], ...paths((value as Record<string | number, unknown>)[key], [...at, key])]);
}

/**
 * Keys whose value is undefined survive the copy, which a round trip through JSON would drop along
 * with the type of the dates.
 */
function copy<T>(value: T): T {
  if (value instanceof Date) return new Date(value.getTime()) as T;
  if (Array.isArray(value)) return value.map(copy) as T;
  if (typeof value === "object" && value !== null) return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, copy(v)])) as T;
  return value;
}

/**
 * Works on a copy, so the shared form data stays as it was for the next variant. The path must not
 * be empty: its last key is handed to the change together with the record or list that holds it.
 * For doc, experience, 1, company the holder is the second entry.
 */
function changed(args: unknown, path: Path, change: (holder: Record<string | number, unknown>, key: string | number) => void) {
  const next = copy(args) as Record<string | number, unknown>;
  let holder = next;
  for (const key of path.slice(0, -1)) holder = holder[key] as Record<string | number, unknown>;
  change(holder, path[path.length - 1]);
  return next;
}

/** Every argument one change away from `args`. */
function variants(args: Record<string, unknown>): [string, unknown][] {
  const out: [string, unknown][] = [];
  // A form with one field, such as the code of users.smsVerifyUser, gives 19 variants here and 10
  // below: five keys, each tried at the top and at the field.
  for (const path of paths(args)) {
    for (const replacement of REPLACEMENTS) {
      const label = `${path.join(".")} = ${replacement === REMOVED ? "(removed)" : String(replacement).slice(0, 20)}`;
      out.push([
        label,
        changed(args, path, (holder, key) => {
          // Each variant gets its own copy of the replacement, so later changes cannot reach the
          // shared records and lists.
          if (replacement !== REMOVED) holder[key] = copy(replacement);
          else if (Array.isArray(holder)) holder.splice(key as number, 1);
          else delete holder[key];
        }),
      ]);
    }
  }
  for (const path of [[], ...paths(args)]) {
    for (const key of ADDED_KEYS) {
      out.push([
        `${path.join(".")} + key '${key}'`,
        changed({ root: args }, ["root", ...path], (holder, at) => {
          const target = holder[at];
          if (typeof target === "object" && target !== null && !Array.isArray(target)) (target as Record<string, unknown>)[key] = "x";
          else if (Array.isArray(target)) target.push(copy(target[0] ?? "x"));
        }).root,
      ]);
    }
  }
  return out;
}

describe("the compiled argument check against simpl-schema alone", () => {
  it.each(FORMS)("%s: what the form sends is taken by the compiled check and accepted", (method, args) => {
    const validate = validatorOf(method);
    // The schema must be the one the method would pick for this argument, so a sign-up without
    // candidate data is compiled without that section.
    const certain = compileSchema(
      method === "users.insert" && !("candidateData" in args) ? validate.schema.omit("candidateData") : validate.schema,
    );
    // For a schema with a custom rule the compiled check answers false even to a valid form, and
    // the two lines below show that the form is accepted all the same.
    expect(certain(args)).toBe(!DECIDED_BY_SIMPL_SCHEMA.has(method));
    expect(outcome(validate, args)).toBe("accepted");
    expect(outcome(oldValidatorOf(method), args)).toBe("accepted");
  });

  it.each(FORMS)("%s: every argument one change away is accepted or refused as simpl-schema alone does", (method, args) => {
    const validate = validatorOf(method);
    const old = oldValidatorOf(method);
    // Differences are gathered and not asserted one by one, so a failing run names each variant
    // that disagrees.
    const differences: string[] = [];
    let refused = 0;
    for (const [label, variant] of variants(args)) {
      const now = outcome(validate, variant);
      const before = outcome(old, variant);
      if (before !== "accepted") refused++;
      if (JSON.stringify(now) !== JSON.stringify(before)) differences.push(`${label}: ${JSON.stringify(now)} / ${JSON.stringify(before)}`);
    }
    expect(differences).toEqual([]);
    // The variants do reach the refusals, not only harmless changes.
    expect(refused).toBeGreaterThan(0);
  });

  it("takes a full 100-entry project history without simpl-schema, and refuses one wrong entry in it with its message", () => {
    const validate = validatorOf("users.updateExperience");
    // The walk counts 504 values here: four for the argument, its id, doc and the list, then five
    // for each entry and its four keys, so the bound of 5,000 is not what decides.
    const history = { _id: "u1", doc: { experience: Array.from({ length: 100 }, (_, i) => entry(i)) } };
    expect(compileSchema(validate.schema)(history)).toBe(true);
    const wrong = copy(history);
    (wrong.doc.experience[57] as Record<string, unknown>).position = 12;
    // False sends the argument on to simpl-schema, which is where the message expected below comes
    // from.
    expect(compileSchema(validate.schema)(wrong)).toBe(false);
    expect(outcome(validate, wrong)).toMatchObject({ error: "validation-error", message: "Position must be of type String" });
    expect(outcome(validate, wrong)).toEqual(outcome(oldValidatorOf("users.updateExperience"), wrong));
  });

  it.each<[string, Record<string, unknown>, unknown, boolean]>([
    ["a pattern", { code: { ...text(), regEx: /^\d+$/ } }, { code: "12a" }, false],
    ["a pattern skipped for empty texts", { code: { ...text(), regEx: /^\d+$/, skipRegExCheckForEmptyStrings: true } }, { code: "" }, true],
    ["allowed values", { kind: { ...text(), allowedValues: ["a", "b"] } }, { kind: "c" }, false],
    ["a whole number", { n: SimpleSchema.Integer }, { n: 2.5 }, false],
    ["an exclusive maximum", { n: { type: Number, max: 5, exclusiveMax: true } }, { n: 5 }, false],
    ["a minimum", { n: { type: Number, min: 1 } }, { n: 0 }, false],
    ["a list's minimum count", { l: { type: Array, minCount: 2 }, "l.$": text() }, { l: ["a"] }, false],
    ["an optional list entry that is null", { l: { type: Array }, "l.$": { ...text(), optional: true } }, { l: [null] }, true],
    ["a blackbox record", { b: { type: Object, blackbox: true } }, { b: { any: { thing: [1] } } }, true],
    ["a blackbox given a list", { b: { type: Object, blackbox: true } }, { b: [1] }, false],
    ["a missing record with required fields", { r: Object, "r.x": text() }, {}, false],
    ["an optional record given null", { r: { type: Object, optional: true }, "r.x": text() }, { r: null }, true],
    ["a date that is no date", { d: Date }, { d: new Date(Number.NaN) }, false],
  ])("%s: the compiled check is never surer than simpl-schema", (_, fields, args, valid) => {
    const schema = argumentSchema(fields);
    // First confirms the row's own expectation against simpl-schema, so a wrong row cannot pass as
    // a fault or a success of the compiled check.
    expect(outcome((a) => schema.validate(a as object), args) === "accepted").toBe(valid);
    // Where simpl-schema refuses, the compiled check is unsure; where it accepts, so may the check.
    if (!valid) expect(compileSchema(schema)(args as object)).toBe(false);
    else expect(compileSchema(schema)(args as object)).toBe(true);
  });

  it("leaves everything to simpl-schema once a validator is added to every schema", () => {
    const schema = argumentSchema({ a: text() });
    const certain = compileSchema(schema);
    expect(certain({ a: "x" })).toBe(true);
    const validators = (SimpleSchema as unknown as { _validators: unknown[] })._validators;
    // The list belongs to the SimpleSchema class, so the addition concerns schemas already
    // compiled too. The added function finds no error, yet the compiled check must stand back,
    // which means it has to look at the list on each call and not only when compiling.
    validators.push(() => undefined);
    try {
      expect(certain({ a: "x" })).toBe(false);
    } finally {
      // Taken out even when the expectation fails; left in, it would make the compiled check
      // unsure for every later test in the same process.
      validators.pop();
    }
  });
});
