// Publications: the offers of each kind with the caller's own view records, and the caller's
// own account record.
import { publish, type PublicationContext } from "../../../platform/server";
import type { Collection } from "../../../platform/data";
import { Users } from "../../users/api/db-user";
import { dbProject } from "../api/db-project";
import { dbProjectTarvex } from "../api/db-projectTarvex";
import { dbProjectView } from "../api/db-project-view";
import { OFFER_FIELDS, offerOptions, offerSelector } from "./offer-query";
import { deviceFields } from "../../users/server/own-record";
import type { Fields } from "../../../platform/wire";

/**
 * The result is two cursors, published together. The view cursor takes every view record of the
 * caller, not only those of the offers that match, so a view may arrive whose offer is outside the
 * limit.
 */
function offersWithViews(ctx: PublicationContext, offers: Collection, selector: unknown, options: unknown) {
  const query = offerSelector(selector);
  // Only sort and limit are taken from the caller's options. The field list is fixed below, so a
  // `fields` option has no effect on what is sent.
  const { sort, limit } = offerOptions(options);
  // Without a signed-in user the subscription still becomes ready, with no documents, so the
  // client does not wait forever.
  if (!ctx.userId) return ctx.ready();
  return [
    offers.find(query, { sort, limit, fields: OFFER_FIELDS }),
    dbProjectView.find({ userId: ctx.userId }, { fields: { projectId: 1, userId: 1, viewedAt: 1 } }),
  ];
}

/** The caller's own record, whatever id was asked for, with pending codes withheld. */
async function ownAccount(ctx: PublicationContext) {
  if (!ctx.userId) return ctx.ready();
  // Turns names of removed fields into keys set to undefined: ["profile"] gives { profile:
  // undefined }. Spread last in `changed`, they win over the same keys from deviceFields.
  const cleared = (names: string[]) => Object.fromEntries(names.map((n) => [n, undefined]));
  const handle = await Users.find({ _id: ctx.userId }, { fields: { profile: 1, candidateData: 1 } }).observeChanges({
    added: (id, fields) => ctx.added("users", id, deviceFields(fields)),
    changed: (id, fields, clearedNames) => ctx.changed("users", id, { ...deviceFields(fields as Fields), ...cleared(clearedNames) }),
    removed: (id) => ctx.removed("users", id),
  });
  // The observer is started by hand here, not returned as a cursor, so it must be stopped by hand
  // when the subscription ends.
  ctx.onStop(() => void handle.stop());
  ctx.ready();
}

export function registerPublications(): void {
  // A plain function, not an arrow, because the publication context arrives as `this`.
  publish("projectWithViews", function (selector?: unknown, options?: unknown) {
    return offersWithViews(this, dbProject, selector, options);
  });
  publish("projectTarvexWithViews", function (selector?: unknown, options?: unknown) {
    return offersWithViews(this, dbProjectTarvex, selector, options);
  });
  publish("users", function () {
    return ownAccount(this);
  });
}
