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

export const EJSON: EjsonApi = {
  stringify: (value) => lib.stringify(value),
  parse,
  toJSONValue: (value) => lib.toJSONValue(value),
  fromJSONValue: (value) => lib.fromJSONValue(value),
  clone: (value) => lib.clone(value),
  equals: (a, b) => lib.equals(a, b),
};
