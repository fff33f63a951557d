// What of an account record reaches the device: pending SMS codes never do. Of
// `profile.smsVerify` the device receives only a true value (a verified phone); of
// `profile.smsResetPassword` nothing.
import type { Fields } from "../../../platform/wire";

function deviceProfile(profile: unknown): unknown {
  if (typeof profile !== "object" || profile === null) return profile;
  const { smsResetPassword: _reset, smsVerify, ...rest } = profile as Fields;
  return smsVerify === true ? { ...rest, smsVerify } : rest;
}

/** Top-level fields of an account record as published or answered to its owner. */
export function deviceFields(fields: Fields): Fields {
  if (!("profile" in fields)) return fields;
  return { ...fields, profile: deviceProfile(fields.profile) };
}

/** The caller's own record as `userDoc` answers it: no account secrets, no pending codes, no counts. */
export function ownRecord(user: Fields): Fields {
  const { services: _services, smsAttempts: _attempts, storedFiles: _files, ...rest } = user;
  return deviceFields(rest);
}
