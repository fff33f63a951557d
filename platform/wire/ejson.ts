// EJSON: JSON with dates ({"$date": ms}), binary ({"$binary": b64}) and escaped keys.
// Every value that crosses the wire or is stored goes through these helpers.
import EJSONLib from "ejson";

export const EJSON = EJSONLib as unknown as {
  stringify(value: unknown): string;
  parse(text: string): any;
  toJSONValue(value: unknown): any;
  fromJSONValue(value: unknown): any;
  clone<T>(value: T): T;
  equals(a: unknown, b: unknown): boolean;
};
