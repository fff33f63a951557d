// What of an account record reaches the device: pending SMS codes never do. Of
// `profile.smsVerify` the device learns only whether the phone is verified; of
// `profile.smsResetPassword` nothing.
type Fields = Record<string, unknown>;

export function deviceProfile(profile: unknown): unknown {
  if (typeof profile !== "object" || profile === null) return profile;
  const { smsResetPassword: _reset, ...rest } = profile as Fields;
  if ("smsVerify" in rest) rest.smsVerify = rest.smsVerify === true;
  return rest;
}

/** Top-level fields of an account record as published or answered to its owner. */
export function deviceFields(fields: Fields): Fields {
  if (!("profile" in fields)) return fields;
  return { ...fields, profile: deviceProfile(fields.profile) };
}

/** The caller's own record as `userDoc` answers it: no account secrets, no pending codes. */
export function ownRecord(user: Fields): Fields {
  const { services: _services, smsAttempts: _attempts, ...rest } = user;
  return deviceFields(rest);
}
