// Methods on offer views and applications: one record per candidate and offer, and only for
// offers that exist and are published (the server checks; a simulation takes the page's word).
import { currentInvocation, defineMethod } from "../../../platform/methods";
import { argumentSchema, argumentValidator, notSignedIn, refuseSignedOut } from "../../api/method-helpers";
import { text } from "../../api/limits";
import { rateLimit } from "../../modules/rate-limit";
import { dbProjectView } from "./db-project-view";
import { dbProjectPeopleTarvex } from "./db-project-peopleTarvex";
import { projectViewSchema } from "./project-view-schema";
import { projectPeopleTarvexSchema } from "./project-people-tarvex-schema";
import type { Fields } from "../../../platform/wire";
import { requirePublishedOffer } from "./published-offer";

/** The records that hold at most one entry per candidate and offer. */
export interface PerCandidateAndOffer {
  readonly name: string;
  findOneAsync(selector: Fields): Promise<unknown>;
  insertAsync(doc: Fields): Promise<string>;
  updateAsync(selector: Fields, modifier: Fields): Promise<number>;
}

const turns = new Map<string, Promise<unknown>>();

/**
 * Runs `work` after the earlier work on the same candidate's record for the same offer has
 * ended: on the server, once the call that did it has committed, so the next one reads its write.
 */
export async function inTurnFor<T>(
  collection: PerCandidateAndOffer,
  userId: string,
  projectId: string,
  work: () => Promise<T>,
): Promise<T> {
  const key = JSON.stringify([collection.name, userId, projectId]);
  const run = (turns.get(key) ?? Promise.resolve()).then(work);
  const callEnded = currentInvocation()?.callEnded ?? Promise.resolve();
  const settled = run.then(
    () => callEnded,
    () => callEnded,
  );
  turns.set(key, settled);
  try {
    return await run;
  } finally {
    void settled.then(() => {
      if (turns.get(key) === settled) turns.delete(key);
    });
  }
}

/**
 * Inserts the argument as the caller's record for its offer, unless the caller has one:
 * then answers null. A record that matches `unfinished` (a message sent before applying) is no
 * application yet: it takes the argument's fields and counts as made now. The id, the owner and
 * the automatic time are the server's own. Two calls for one candidate and offer take turns, so
 * both cannot find no record and insert one each.
 */
export async function insertOnce(
  collection: PerCandidateAndOffer,
  userId: string | null,
  args: { projectId: string } & Fields,
  serverSet: Fields,
  automatic: string,
  unfinished?: Fields,
): Promise<string | null> {
  if (!userId) throw notSignedIn();
  return inTurnFor(collection, userId, args.projectId, async () => {
    const { _id: _ignoredId, [automatic]: _ignoredTime, ...record } = args;
    const existing = (await collection.findOneAsync({ userId, projectId: args.projectId })) as
      { _id: string; message?: unknown } | undefined;
    if (!existing) return collection.insertAsync({ ...record, userId, ...serverSet });
    if (!unfinished) return null;
    const { projectId: _same, message, ...fields } = record;
    // The messages sent before stay; the application's own comes after them.
    if (typeof message === "string" && message !== "") fields.message = joinMessages(existing.message, message);
    const completed = await collection.updateAsync({ _id: existing._id, ...unfinished }, { $set: { ...fields, ...serverSet } });
    return completed ? existing._id : null;
  });
}

/** Messages kept in one application record, oldest first, with a blank line between them. */
export function joinMessages(earlier: unknown, text: string): string {
  return typeof earlier === "string" && earlier !== "" ? `${earlier}\n\n${text}` : text;
}

/** An application record that a message created before the candidate applied: it has no status yet. */
export const MESSAGE_ONLY = { status: { $exists: false } };

interface ViewArgs {
  projectId: string;
  userId?: string;
  viewedAt?: Date;
}

export const insertProjectViewDocument = defineMethod<ViewArgs, string | null>({
  name: "projectView.insert",
  validate: argumentValidator(projectViewSchema),
  whenSignedOut: refuseSignedOut,
  async run(args) {
    if (!this.userId) throw notSignedIn();
    if (!this.isSimulation) await requirePublishedOffer(args.projectId);
    return insertOnce(dbProjectView, this.userId, { ...args }, {}, "viewedAt");
  },
});

export const removeProjectViewDocument = defineMethod<{ _id: string }, void>({
  name: "projectView.remove",
  validate: argumentValidator(argumentSchema({ _id: text() })),
  async run({ _id }) {
    const userId = this.userId;
    if (!userId) throw notSignedIn();
    await dbProjectView.removeAsync({ _id, userId });
  },
});

interface ApplicationArgs {
  projectId: string;
  userId?: string;
  status?: string;
  message?: string;
  price?: string;
  createdAt?: Date;
}

export const insertProjectPeopleTarvexDocument = defineMethod<ApplicationArgs, string | null>({
  name: "projectPeopleTarvex.insert",
  validate: argumentValidator(projectPeopleTarvexSchema),
  whenSignedOut: refuseSignedOut,
  async run(args) {
    if (!this.userId) throw notSignedIn();
    if (!this.isSimulation) await requirePublishedOffer(args.projectId);
    return insertOnce(dbProjectPeopleTarvex, this.userId, { ...args }, { status: "1" }, "createdAt", MESSAGE_ONLY);
  },
});

rateLimit({
  methods: [insertProjectViewDocument, removeProjectViewDocument, insertProjectPeopleTarvexDocument],
  limit: 5,
  timeRange: 1000,
});
