import { describe, expect, it } from "vitest";
import { EJSON, ForbiddenKeyError, fromOwnedJSONValue } from "./ejson";

describe("EJSON.parse", () => {
  it("reads dates, binary and escaped keys", () => {
    const value = EJSON.parse('{"at":{"$date":1000},"bin":{"$binary":"AQI="},"esc":{"$escape":{"$date":"literal"}},"text":"\\u00e9"}');
    expect(value.at).toEqual(new Date(1000));
    expect([...value.bin]).toEqual([1, 2]);
    expect(value.esc).toEqual({ $date: "literal" });
    expect(value.text).toBe("é");
  });

  it.each([
    ['{"__proto__":{"polluted":true}}'],
    ['{"a":[{"b":{"__proto__":{"polluted":true}}}]}'],
    ['{"\\u005f_proto__":{"polluted":true}}'],
    ['{"x":{"$escape":{"__proto__":{"polluted":true}}}}'],
  ])("refuses a __proto__ key: %s", (text) => {
    expect(() => EJSON.parse(text)).toThrow(ForbiddenKeyError);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it("keeps the name as an ordinary text value", () => {
    expect(EJSON.parse('{"name":"__proto__","constructor":"x"}')).toEqual({ name: "__proto__", constructor: "x" });
  });
});

describe("fromOwnedJSONValue", () => {
  it.each([
    ['{"at":{"$date":1000},"list":[{"$date":2000},{"in":{"$binary":"AQI="}}],"esc":{"$escape":{"$date":"literal"}}}'],
    ['{"a":{"b":{"c":[1,"two",null,true,{"d":{"$date":0}}]}},"$odd":1}'],
    ['[{"$date":5},[{"$date":6}],"x"]'],
    ['{"plain":{"nested":{"list":[1,2,3]}}}'],
  ])("gives what fromJSONValue gives: %s", (text) => {
    expect(fromOwnedJSONValue(JSON.parse(text))).toEqual(EJSON.fromJSONValue(JSON.parse(text)));
  });

  it("turns special values into their kinds wherever they are", () => {
    const doc = fromOwnedJSONValue(JSON.parse('{"a":[{"at":{"$date":1000}}],"b":{"bin":{"$binary":"AQI="}}}'));
    expect(doc.a[0].at).toBeInstanceOf(Date);
    expect(doc.b.bin).toBeInstanceOf(Uint8Array);
  });
});
