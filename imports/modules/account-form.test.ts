import { describe, expect, it } from "vitest";
import { RemoteError } from "../../platform/wire/errors";
import { isPhoneFormat, reasonOf } from "./account-form";

describe("the phoneFormat rule", () => {
  it.each([
    ["", true],
    ["+", true],
    ["+4", true],
    ["+42 x-y", true],
    ["421 999 555 222", false],
    ["00421999555222", false],
    [" +421999555222", false],
  ])("%j passes: %s", (value, passes) => {
    expect(isPhoneFormat(value)).toBe(passes);
  });
});

describe("the reason text of a refusal", () => {
  it.each([
    ["a refusal with a reason", new RemoteError(403, "Incorrect password"), "Incorrect password"],
    ["a refusal without one", new RemoteError("too-many-requests"), "[too-many-requests]"],
    ["a validation error on the device", new Error("Email must be a valid email address"), "Email must be a valid email address"],
  ])("%s shows %j", (_title, error, shown) => {
    expect(reasonOf(error)).toBe(shown);
  });
});
