// The offer publications take a selector and options from the device. Only the shapes that the
// offer screens build are accepted: named fields, a few operators, flat values, and a capped
// limit; the server adds the published-offers condition itself.
import { RemoteError } from "../../../platform/wire";
import type { Fields } from "../../../platform/wire";

const SELECTOR_FIELDS = new Set([
  "_id",
  "projectNum",
  "name",
  "locationState",
  "fieldOfExpertise",
  "duration",
  "dayfee",
  "startOfProject",
  "contractType",
  "publishOnTarvex",
  "publishedAt",
]);
const FIELD_OPERATORS = new Set(["$in", "$gte", "$lte", "$gt", "$lt"]);
const SORT_FIELDS = new Set(["publishedAt", "projectNum", "startOfProject", "dayfee", "name"]);
const MAX_IN = 100;
const MAX_BRANCHES = 10;
const MAX_LIMIT = 100;

/** The fields of an offer that the device reads. */
export const OFFER_FIELDS = {
  projectNum: 1,
  name: 1,
  locationState: 1,
  locationGeometry: 1,
  languageItems: 1,
  dayfee: 1,
  contractType: 1,
  fieldOfExpertise: 1,
  startOfProject: 1,
  duration: 1,
  jobDescription: 1,
  publishOnTarvex: 1,
  publishedAt: 1,
} as const;

function refuse(reason: string): never {
  throw new RemoteError("invalid-query", reason);
}

function isRecord(value: unknown): value is Fields {
  return typeof value === "object" && value !== null && !Array.isArray(value) && !(value instanceof Date);
}

function isScalar(value: unknown): boolean {
  return (
    typeof value === "string" ||
    typeof value === "boolean" ||
    value instanceof Date ||
    (typeof value === "number" && Number.isFinite(value))
  );
}

function checkCondition(field: string, condition: unknown): void {
  if (isScalar(condition)) return;
  if (!isRecord(condition)) refuse(`The condition on "${field}" is not accepted`);
  const operators = Object.keys(condition);
  if (operators.length === 0) refuse(`The condition on "${field}" is empty`);
  for (const op of operators) {
    if (!FIELD_OPERATORS.has(op)) refuse(`The operator "${op}" is not accepted`);
    const value = condition[op];
    if (op === "$in") {
      if (!Array.isArray(value) || value.length > MAX_IN || !value.every(isScalar))
        refuse(`"$in" on "${field}" takes a list of at most ${MAX_IN} values`);
    } else if (!isScalar(value)) refuse(`"${op}" on "${field}" takes one value`);
  }
}

function checkSelector(selector: unknown, depth: number): Fields {
  if (typeof selector === "string") return { _id: selector };
  if (selector === undefined || selector === null) return {};
  if (!isRecord(selector)) refuse("The selector must be a record");
  for (const [key, condition] of Object.entries(selector)) {
    if (key === "$or" || key === "$and") {
      if (depth > 1) refuse(`"${key}" may not be nested this deep`);
      if (!Array.isArray(condition) || condition.length === 0 || condition.length > MAX_BRANCHES)
        refuse(`"${key}" takes a list of 1 to ${MAX_BRANCHES} selectors`);
      condition.forEach((branch) => checkSelector(branch, depth + 1));
    } else if (SELECTOR_FIELDS.has(key)) {
      checkCondition(key, condition);
    } else {
      refuse(`The field "${key}" may not be queried`);
    }
  }
  return selector;
}

/** The condition every offer query carries (and the offer index is made for). */
export const PUBLISHED = { publishOnTarvex: true } as const;

/** The device's selector, checked, with the published-offers condition. */
export function offerSelector(selector: unknown): Fields {
  return { ...checkSelector(selector, 0), ...PUBLISHED };
}

export interface OfferOptions {
  sort?: Record<string, 1 | -1>;
  limit: number;
}

/** The device's options, checked: a sort on known fields and a limit of at most 100. */
export function offerOptions(options: unknown): OfferOptions {
  if (options === undefined || options === null) return { limit: MAX_LIMIT };
  if (!isRecord(options)) refuse("The options must be a record");
  const result: OfferOptions = { limit: MAX_LIMIT };
  if (options.sort !== undefined) {
    if (!isRecord(options.sort)) refuse("The sort must be a record");
    const sort: Record<string, 1 | -1> = {};
    for (const [field, direction] of Object.entries(options.sort)) {
      if (!SORT_FIELDS.has(field)) refuse(`The offers may not be sorted by "${field}"`);
      if (direction !== 1 && direction !== -1) refuse(`The sort direction of "${field}" must be 1 or -1`);
      sort[field] = direction;
    }
    result.sort = sort;
  }
  if (options.limit !== undefined) {
    const limit = options.limit;
    if (typeof limit !== "number" || !Number.isInteger(limit) || limit < 1) refuse("The limit must be a whole number of at least 1");
    result.limit = Math.min(limit, MAX_LIMIT);
  }
  return result;
}
