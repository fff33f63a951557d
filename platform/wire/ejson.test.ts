import { describe, expect, it } from "vitest";
import { EJSON, ForbiddenKeyError } from "./ejson";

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
