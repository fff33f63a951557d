// SMS sent per phone number, counted in the main database (table `smsNumbers`, one record per
// number in its one international form), so that every server process on that database takes
// from the same count: two processes cannot send a number twice its limit. Fixed windows; a use
// is taken in one guarded update, so SMS asked for at once cannot outrun it.
import { Collection } from "../../../platform/data";
import type { WindowRule } from "../../../platform/server";

type NumberCount = { _id: string; since: Date; count: number; [field: string]: unknown };

const SmsNumbers = new Collection<NumberCount>("smsNumbers");

/**
 * Takes one SMS to the number `key` from `rule`'s window: 0 when taken, else the milliseconds
 * until the window starts again (and nothing counted).
 */
export async function takeNumberUse(key: string, rule: WindowRule, now = Date.now()): Promise<number> {
  try {
    await SmsNumbers.upsertAsync({ _id: key }, { $setOnInsert: { since: new Date(now), count: 0 } });
  } catch {
    // Another process made the record at the same moment: it is there now.
  }
  // A window that has run out starts again, empty, now.
  await SmsNumbers.updateAsync({ _id: key, since: { $lte: new Date(now - rule.windowMs) } }, { $set: { since: new Date(now), count: 0 } });
  if ((await SmsNumbers.updateAsync({ _id: key, count: { $lt: rule.limit } }, { $inc: { count: 1 } })) > 0) return 0;
  const since = (await SmsNumbers.findOneAsync({ _id: key }))?.since ?? new Date(now);
  return Math.max(1, since.getTime() + rule.windowMs - now);
}
