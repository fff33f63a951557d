// EJSON: JSON with dates ({"$date": ms}), binary ({"$binary": b64}) and escaped keys.
// Every value that crosses the wire or is stored goes through these helpers. Parsing refuses
// the key "__proto__": the library copies records by assignment, which would turn such a key
// into the record's prototype.
import EJSONLib from "ejson";

interface EjsonApi {
  stringify(value: unknown): string;
  parse(text: string): any;
  toJSONValue(value: unknown): any;
  fromJSONValue(value: unknown): any;
  clone<T>(value: T): T;
  equals(a: unknown, b: unknown): boolean;
}

const lib = EJSONLib as unknown as EjsonApi;

export class ForbiddenKeyError extends SyntaxError {
  constructor() {
    super("The key '__proto__' is not allowed");
    this.name = "ForbiddenKeyError";
  }
}

function refuseProtoKey(key: string, value: unknown): unknown {
  if (key === "__proto__") throw new ForbiddenKeyError();
  return value;
}

/** JSON text as EJSON values; a "__proto__" key, also written with escapes, is refused. */
function parse(text: string): any {
  if (typeof text !== "string") throw new Error("EJSON.parse argument should be a string");
  // Only a text with the name itself or an escape can hold the key: the others skip the reviver.
  const mayHoldProtoKey = text.includes("__proto__") || text.includes("\\u");
  return lib.fromJSONValue(mayHoldProtoKey ? JSON.parse(text, refuseProtoKey) : JSON.parse(text));
}

/**
 * EJSON values of a JSON value nobody else holds (one just parsed), converted in place: only
 * records that may stand for a special value (a key starting with "$") are copied.
 */
export function fromOwnedJSONValue(value: unknown): any {
  if (typeof value !== "object" || value === null) return value;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) value[i] = fromOwnedJSONValue(value[i]);
    return value;
  }
  const record = value as Record<string, unknown>;
  const keys = Object.keys(record);
  if (keys.some((key) => key.charCodeAt(0) === 36)) return lib.fromJSONValue(record);
  for (const key of keys) if (key !== "__proto__") record[key] = fromOwnedJSONValue(record[key]);
  return record;
}

export const EJSON: EjsonApi = {
  stringify: (value) => lib.stringify(value),
  parse,
  toJSONValue: (value) => lib.toJSONValue(value),
  fromJSONValue: (value) => lib.fromJSONValue(value),
  clone: (value) => lib.clone(value),
  equals: (a, b) => lib.equals(a, b),
};
