// The argument check of every remote method, as the page runs it before sending and the server
// runs it again before the body: a valid record passes; an unknown field, a missing field or a
// field of the wrong type fails with a validation error.
import { describe, expect, it } from "vitest";
import { getMethod } from "../../../platform/methods/index";
import "../../project/server/calls";
import "./methods";
import "../../project/api/methods";

// Each row: method, a valid argument, the fields of it that may be left out.
const valid: [string, Record<string, unknown>, string[]?][] = [
  ["users.insert", { email: "a@example.com", password: "pw", phone: "+4917" }, ["password", "phone"]],
  ["users.smsVerifyUser", { code: "1234" }],
  ["users.resendSmsCode", { phone: "+4917" }],
  ["users.smsRecoveryPassword", { email: "a@example.com", phone: "+4917" }],
  ["users.smsResetPassword", { code: "1234", password: "pw" }],
  ["users.updatePersonal", { _id: "u", doc: { name: { first: "A", last: "B" } } }],
  ["users.updateLanguage", { _id: "u", doc: { languages: [] } }],
  ["users.updateExperience", { _id: "u", doc: { experience: [] } }],
  ["users.updatePosition", { _id: "u", doc: { positions: ["SAP"] } }],
  ["users.updateContractType", { _id: "u", doc: { contractTypes: ["Employee"] } }],
  ["users.updateLocation", { _id: "u", doc: { locations: ["DE"] } }],
  ["users.updatePhoto", { _id: "u", doc: { photo: "a.jpg" } }],
  ["users.updateCv", { _id: "u", doc: {} }],
  ["users.removeCvFile", { _id: "u", subId: "c" }],
  ["users.updateAvailability", { _id: "u", val: "Available now" }],
  ["users.updatehelpVisited", { _id: "u", activeHelp: "tabs" }],
  ["users.updatehelpFilterVisited", { _id: "u" }],
  ["users.updateUserDeviceToken", { deviceToken: "t", platform: "" }],
  ["users.updateSettingsCols", { _id: "projects", visibleCols: ["name"] }],
  ["users.update", { _id: "u", email: "a@example.com" }, ["_id"]],
  ["users.remove", { _id: "u" }],
  ["projectView.insert", { projectId: "p" }],
  ["projectView.remove", { _id: "v" }],
  ["projectPeopleTarvex.insert", { projectId: "p", price: "500" }, ["price"]],
  ["sendInterest", { projectId: "p", projectType: "P", dayfee: "" }, ["dayfee"]],
  ["sendMessage", { projectId: "p", projectType: "P", message: "Hello" }, ["message"]],
  ["shareProject", { projectId: "p", projectType: "P", email: "a@example.com" }],
];

function check(name: string, args: unknown): void {
  const definition = getMethod(name);
  if (!definition?.validate) throw new Error(`${name} has no argument check`);
  definition.validate(args);
}

describe.each(valid)("%s", (name, args, optional = []) => {
  it("accepts a valid argument", () => {
    expect(() => check(name, args)).not.toThrow();
  });

  it("refuses a field that its schema does not know", () => {
    expect(() => check(name, { ...args, unknownField: 1 })).toThrow(expect.objectContaining({ error: "validation-error" }));
  });

  it.each(Object.keys(args))("refuses a number for %s, and its absence unless it is optional", (field) => {
    expect(() => check(name, { ...args, [field]: 12 })).toThrow(expect.objectContaining({ error: "validation-error" }));
    const { [field]: _left, ...without } = args;
    if (optional.includes(field)) expect(() => check(name, without)).not.toThrow();
    else expect(() => check(name, without)).toThrow(expect.objectContaining({ error: "validation-error" }));
  });
});

it.each([undefined, null, "text", ["a@example.com"]])("refuses %j as the argument record", (args) => {
  expect(() => check("users.smsVerifyUser", args)).toThrow(expect.objectContaining({ error: "validation-error" }));
});

it("refuses a field that the section's schema does not know inside doc", () => {
  expect(() => check("users.updateLocation", { _id: "u", doc: { locations: ["DE"], isAdmin: true } })).toThrow(
    expect.objectContaining({ error: "validation-error" }),
  );
});

it.each([
  ["blanks around the address", { email: "  a@example.com ", password: "pw", phone: "+4917" }, true],
  ["blanks inside the address", { email: "a @example.com", password: "pw", phone: "+4917" }, false],
  ["only blanks", { email: "   ", password: "pw", phone: "+4917" }, false],
  ["candidate data", { email: "a@example.com", candidateData: { title: "Dr.", address: { city: "Bern" } } }, true],
  ["candidate data with a field its schema does not know", { email: "a@example.com", candidateData: { isAdmin: true } }, false],
  ["candidate data with a number for a text", { email: "a@example.com", candidateData: { address: { city: 12 } } }, false],
  ["candidate data that is no record", { email: "a@example.com", candidateData: "text" }, false],
])("users.insert with %s: accepted %s", (_case, args, accepted) => {
  const attempt = () => check("users.insert", args);
  if (accepted) expect(attempt).not.toThrow();
  else expect(attempt).toThrow(expect.objectContaining({ error: "validation-error" }));
});

it("users.setRegistrationComplete takes no argument record", () => {
  expect(getMethod("users.setRegistrationComplete")?.validate).toBeNull();
});
