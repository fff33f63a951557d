import { expect, it } from "vitest";
import { deviceFields, ownRecord } from "./own-record";

it.each([
  [{ smsVerify: 1234, smsResetPassword: 5678, phone: "+49" }, { phone: "+49" }],
  [{ smsVerify: false }, {}],
  [{ smsVerify: true, smsResetPassword: null }, { smsVerify: true }],
  [{ phone: "+49" }, { phone: "+49" }],
])("profile %j reaches the device as %j", (profile, expected) => {
  expect(deviceFields({ profile, emails: [] })).toEqual({ profile: expected, emails: [] });
});

it("leaves records without a profile alone", () => {
  expect(deviceFields({ candidateData: { title: "Ms." } })).toEqual({ candidateData: { title: "Ms." } });
});

it("answers the own record without account secrets or codes", () => {
  const user = { _id: "u1", services: { password: {} }, smsAttempts: { verify: 2 }, profile: { smsVerify: 1000 }, candidateData: {} };
  expect(ownRecord(user)).toEqual({ _id: "u1", profile: {}, candidateData: {} });
});
