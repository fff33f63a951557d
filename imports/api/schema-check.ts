// A schema compiled once into a plain check that answers "certainly valid" or "not sure". It
// knows the parts of simpl-schema our argument schemas use (types, required and optional, text
// and number bounds, list counts, allowed values, patterns, records and sub-schemas, blackbox);
// whatever else it meets, and every fault, makes it unsure, and then simpl-schema decides and
// words the refusal. So it may only ever skip simpl-schema's work, never change an outcome.
import SimpleSchema from "simpl-schema";

/** True only when simpl-schema's `validate` would accept the document. */
export type CertainCheck = (doc: object) => boolean;

type Check = (value: unknown) => boolean;

/** Options of a definition the check reads; any other option that is not inert makes it unsure. */
const READ = new Set([
  "type",
  "optional",
  "max",
  "min",
  "exclusiveMax",
  "exclusiveMin",
  "minCount",
  "maxCount",
  "allowedValues",
  "regEx",
  "skipRegExCheckForEmptyStrings",
  "blackbox",
]);
/** Options validation never reads (labels, cleaning, the form builders' own). */
const INERT = new Set(["label", "defaultValue", "autoValue", "trim", "uniforms"]);
for (const option of ["inputType", "inputHandle", "inputList", "inputAllowNew", "inputDisabled"]) INERT.add(option);
for (const option of ["inputMultiple", "inputOnly", "inputDescription", "inputRows"]) INERT.add(option);

const unsure: Check = () => false;

interface Internals {
  _validators?: unknown[];
  _docValidators?: unknown[];
}

function hasOwnValidators(schema: unknown): boolean {
  const inner = schema as Internals;
  return (inner._validators?.length ?? 0) > 0 || (inner._docValidators?.length ?? 0) > 0;
}

/** Whether simpl-schema has validators added for every schema (then nothing here is certain). */
function globalValidators(): boolean {
  return hasOwnValidators(SimpleSchema);
}

/** Compiles `schema`; the check made is valid for the schema as it is now. */
export function compileSchema(schema: SimpleSchema): CertainCheck {
  const root = compileRecord(schema, undefined);
  return (doc) => !globalValidators() && root(doc);
}

/** The keys of a record held by `schema` at `generic` (the top level when undefined). */
function compileRecord(schema: SimpleSchema, generic: string | undefined): Check {
  if (hasOwnValidators(schema)) return unsure;
  const childNames = schema.objectKeys(generic);
  const prefix = generic === undefined ? "" : `${generic}.`;
  const children = new Map<string, Check>();
  for (const name of childNames) children.set(name, compileKey(schema, prefix + name));
  return (value) => {
    if (typeof value !== "object" || value === null) return false;
    for (const key of Object.keys(value)) {
      if (!plainKey(key) || !children.has(key)) return false;
    }
    for (const [name, check] of children) {
      if (!check((value as Record<string, unknown>)[name])) return false;
    }
    return true;
  };
}

/** Keys simpl-schema reads as something else (paths, list positions, operators) are left to it. */
function plainKey(key: string): boolean {
  return key !== "" && !key.includes(".") && !key.startsWith("$") && !/^\d+$/.test(key);
}

function compileKey(schema: SimpleSchema, generic: string): Check {
  const raw = schema.schema(generic) as unknown as Record<string, unknown> | null;
  if (!raw) return unsure;
  const group = raw.type as { definitions?: Record<string, unknown>[] } | undefined;
  if (!group?.definitions || group.definitions.length !== 1) return unsure;
  const { type: _group, ...outer } = raw;
  const def: Record<string, unknown> = { ...outer, ...group.definitions[0] };
  for (const [option, setting] of Object.entries(def)) {
    if (INERT.has(option)) continue;
    if (!READ.has(option)) return unsure;
    if (option !== "type" && typeof setting === "function") return unsure;
  }
  const optional = def.optional === true;
  if (def.optional !== undefined && typeof def.optional !== "boolean") return unsure;
  const value = compileValue(schema, generic, def);
  return (v) => (v === undefined || v === null ? optional : value(v));
}

function compileValue(schema: SimpleSchema, generic: string, def: Record<string, unknown>): Check {
  const type = def.type;
  const allowed = allowedValues(def.allowedValues);
  if (allowed === "unsure") return unsure;
  let check: Check;
  if (type === String) check = stringCheck(def);
  else if (type === Number || type === SimpleSchema.Integer) check = numberCheck(def, type === SimpleSchema.Integer);
  else if (type === Boolean) check = (v) => typeof v === "boolean";
  else if (type === Date) {
    if (def.min != null || def.max != null) return unsure;
    check = (v) => v instanceof Date && !Number.isNaN(v.getTime());
  } else if (type === Array) {
    if (allowed) return unsure;
    check = arrayCheck(schema, generic, def);
  } else if (type === Object || SimpleSchema.isSimpleSchema(type)) {
    if (allowed) return unsure;
    check = recordCheck(schema, generic, def);
  } else return unsure;
  return allowed ? (v) => allowed(v) && check(v) : check;
}

function allowedValues(setting: unknown): Check | null | "unsure" {
  if (setting === undefined || setting === null) return null;
  if (setting instanceof Set) return (v) => setting.has(v);
  if (Array.isArray(setting)) return (v) => setting.includes(v);
  return "unsure";
}

function isNumber(setting: unknown): setting is number {
  return typeof setting === "number";
}

function stringCheck(def: Record<string, unknown>): Check {
  const { max, min, regEx } = def;
  if ((max != null && !isNumber(max)) || (min != null && !isNumber(min))) return unsure;
  const patterns = regEx == null ? [] : Array.isArray(regEx) ? regEx : [regEx];
  // A global or sticky pattern remembers where it stopped: its answer depends on earlier calls.
  if (!patterns.every((p) => p instanceof RegExp && !p.global && !p.sticky)) return unsure;
  const skipEmpty = def.skipRegExCheckForEmptyStrings === true;
  return (v) => {
    if (typeof v !== "string") return false;
    if (isNumber(max) && v.length > max) return false;
    if (isNumber(min) && v.length < min) return false;
    if (skipEmpty && v === "") return true;
    return patterns.every((p: RegExp) => p.test(v));
  };
}

function numberCheck(def: Record<string, unknown>, integer: boolean): Check {
  const { max, min } = def;
  if ((max != null && !isNumber(max)) || (min != null && !isNumber(min))) return unsure;
  const belowMax = !isNumber(max) ? null : def.exclusiveMax === true ? (v: number) => v < max : (v: number) => v <= max;
  const aboveMin = !isNumber(min) ? null : def.exclusiveMin === true ? (v: number) => v > min : (v: number) => v >= min;
  return (v) =>
    typeof v === "number" &&
    !Number.isNaN(v) &&
    (!belowMax || belowMax(v)) &&
    (!aboveMin || aboveMin(v)) &&
    (!integer || Number.isInteger(v));
}

function arrayCheck(schema: SimpleSchema, generic: string, def: Record<string, unknown>): Check {
  const { minCount, maxCount } = def;
  if ((minCount != null && !isNumber(minCount)) || (maxCount != null && !isNumber(maxCount))) return unsure;
  let item: Check | null = null;
  return (v) => {
    if (!Array.isArray(v)) return false;
    if (isNumber(minCount) && v.length < minCount) return false;
    if (isNumber(maxCount) && v.length > maxCount) return false;
    // Compiled when first needed: a list's element key may itself hold lists.
    item ??= compileKey(schema, `${generic}.$`);
    for (let i = 0; i < v.length; i++) {
      if (!(i in v) || !item(v[i])) return false;
    }
    return true;
  };
}

function recordCheck(schema: SimpleSchema, generic: string, def: Record<string, unknown>): Check {
  const isRecord = (v: unknown): v is object =>
    typeof v === "object" &&
    v !== null &&
    typeof (v as { [Symbol.iterator]?: unknown })[Symbol.iterator] !== "function" &&
    !(v instanceof Date);
  if (def.blackbox === true) return isRecord;
  if (def.blackbox !== undefined && def.blackbox !== false) return unsure;
  // A sub-schema is checked as its own document, with its own keys and validators.
  const inner = SimpleSchema.isSimpleSchema(def.type) ? compileRecord(def.type as SimpleSchema, undefined) : compileRecord(schema, generic);
  return (v) => isRecord(v) && Object.getPrototypeOf(v) === Object.prototype && inner(v);
}
