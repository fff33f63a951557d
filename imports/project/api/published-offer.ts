// Whether an offer is one that candidates may see: it exists and the back office published it
// in this application. Views, applications and messages are taken only for such offers.
import { RemoteError } from "../../../platform/wire";
import type { Fields } from "../../../platform/wire";
import { dbProject } from "./db-project";
import { dbProjectTarvex } from "./db-projectTarvex";

export const OFFER_UNAVAILABLE = "This offer is no longer available.";

/** The published offer with this id, of the type letter's collection ("E", else "P"), or of either without one. */
export async function findPublishedOffer(projectId: string, projectType?: string): Promise<Fields | undefined> {
  const selector = { _id: projectId, publishOnTarvex: true };
  if (projectType !== undefined) return (projectType === "E" ? dbProjectTarvex : dbProject).findOneAsync(selector);
  return (await dbProject.findOneAsync(selector)) ?? (await dbProjectTarvex.findOneAsync(selector));
}

/** The published offer, or the error that candidates see for an offer they may not act on. */
export async function requirePublishedOffer(projectId: string, projectType?: string): Promise<Fields> {
  const offer = await findPublishedOffer(projectId, projectType);
  if (!offer) throw new RemoteError(404, OFFER_UNAVAILABLE);
  return offer;
}
