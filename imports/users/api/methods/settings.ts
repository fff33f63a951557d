// The smaller account settings: availability, the help screens seen, the device's push token
// (the list kept within MAX_DEVICE_TOKENS) and the columns shown per table (MAX_TABLE_SETTINGS tables).
import { deferredCheck, defineMethod } from "../../../../platform/methods";
import { RemoteError } from "../../../../platform/wire";
import { Users } from "../../../../platform/data";
import type { Fields } from "../../../../platform/wire";
import { notSignedIn, refuseSignedOut } from "../../../api/signed-out";
import { MAX_DEVICE_TOKENS, MAX_TABLE_SETTINGS } from "../../../api/limits";
import { updateOwn } from "./account-writes";

/** The argument checks, with their schemas. */
const checks = () => import("./settings-checks");

/**
 * The argument's id is checked but not used: the write goes to the connection's user. The answer
 * is the number updateOwn gives, or 0 when nobody is signed in.
 */
export const updateAvailabilityDocument = defineMethod<{ _id: string; val: string }, number>({
  name: "users.updateAvailability",
  validate: deferredCheck(checks),
  async run({ val }) {
    if (!this.userId) return 0;
    return updateOwn(this.userId, { $set: { "profile.availability": val } });
  },
});

/**
 * The screens with a flag of their own; any other name falls back to the availability flag.
 */
const HELP_FLAGS: Record<string, string> = { tabs: "profile.helpTabsVisited", filter: "profile.helpFilterVisited" };

export const updateUserHelpDocument = defineMethod<{ _id: string; activeHelp: string }, number>({
  name: "users.updatehelpVisited",
  validate: deferredCheck(checks),
  async run({ activeHelp }) {
    if (!this.userId) return 0;
    // Object.hasOwn keeps inherited names out: a plain lookup of "constructor" would find a
    // function and make it the field's name. "tabs" gives profile.helpTabsVisited, "constructor"
    // the fallback.
    const flag = Object.hasOwn(HELP_FLAGS, activeHelp) ? HELP_FLAGS[activeHelp]! : "profile.helpAvailabilityVisited";
    return updateOwn(this.userId, { $set: { [flag]: true } });
  },
});

/**
 * Sets the same flag as users.updatehelpVisited does for "filter".
 */
export const updateUserFilterHelpDocument = defineMethod<{ _id: string }, number>({
  name: "users.updatehelpFilterVisited",
  validate: deferredCheck(checks),
  async run() {
    if (!this.userId) return 0;
    return updateOwn(this.userId, { $set: { "profile.helpFilterVisited": true } });
  },
});

interface DeviceToken {
  token: string;
  platform: string;
  createdAt?: Date;
  updatedAt?: Date;
}

/**
 * Reads the list, changes a copy and writes the whole list back, so a token already known is
 * refreshed in place and a new one goes to the end.
 */
export const updateUserDeviceToken = defineMethod<{ deviceToken: string; platform: string }, number | null>({
  name: "users.updateUserDeviceToken",
  validate: deferredCheck(checks),
  async run({ deviceToken, platform }) {
    const userId = this.userId;
    if (!userId) return null;
    const user = await Users.findOneAsync({ _id: userId }, { fields: { fcmDeviceTokens: 1 } });
    if (!user) return null;
    const now = new Date();
    // A missing or malformed list counts as empty, so the first token can be registered.
    const tokens = Array.isArray(user.fcmDeviceTokens) ? [...(user.fcmDeviceTokens as DeviceToken[])] : [];
    let matched = false;
    const updated = tokens.map((entry) => {
      if (entry?.token !== deviceToken) return entry;
      matched = true;
      // The spread comes first, so createdAt survives while the time and platform are replaced.
      return { ...entry, updatedAt: now, platform };
    });
    if (!matched) updated.push({ token: deviceToken, platform, createdAt: now });
    return updateOwn(userId, { $set: { fcmDeviceTokens: newestTokens(updated) } });
  },
});

/** The list kept within its bound: beyond it, the tokens registered least recently give way. */
function newestTokens(tokens: DeviceToken[]): DeviceToken[] {
  if (tokens.length <= MAX_DEVICE_TOKENS) return tokens;
  // A refresh counts before the registration; an entry with neither date counts as 1970 and is the
  // first to go.
  const lastSeen = (t: DeviceToken) => new Date(t?.updatedAt ?? t?.createdAt ?? 0).getTime();
  // Sorting a copy leaves the given order alone: the set only says which entries stay, and the
  // filter below returns them in their old order.
  const kept = new Set([...tokens].sort((a, b) => lastSeen(b) - lastSeen(a)).slice(0, MAX_DEVICE_TOKENS));
  return tokens.filter((t) => kept.has(t));
}

export const updateTableSettingsCols = defineMethod<{ _id: string; visibleCols: string[] }, boolean>({
  name: "users.updateSettingsCols",
  validate: deferredCheck(checks),
  whenSignedOut: refuseSignedOut,
  async run({ _id, visibleCols }) {
    if (!this.userId) throw notSignedIn();
    const user = await Users.findOneAsync({ _id: this.userId }, { fields: { tableSettings: 1 } });
    const tables = Object.keys((user?.tableSettings as Fields | undefined) ?? {});
    // Only a table not yet in the record counts against the limit; at the limit, known tables can
    // still change their columns.
    if (!tables.includes(_id) && tables.length >= MAX_TABLE_SETTINGS) {
      throw new RemoteError("limit-reached", `Column settings are kept for at most ${MAX_TABLE_SETTINGS} tables.`);
    }
    // The dotted path replaces one table's columns and leaves the other tables alone. It relies on
    // the argument check having refused ids with dots.
    await updateOwn(this.userId, { $set: { [`tableSettings.${_id}.visibleCols`]: visibleCols } });
    return true;
  },
});
