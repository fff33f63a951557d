// Methods on offer views and applications: one record per candidate and offer.
import { defineMethod } from "../../../platform/methods/index";
import { argumentSchema, argumentValidator, notSignedIn } from "../../users/api/methods";
import { text } from "../../api/limits";
import { rateLimit } from "../../modules/rate-limit";
import { dbProjectView } from "./db-project-view";
import { dbProjectPeopleTarvex } from "./db-project-peopleTarvex";
import { projectViewSchema } from "./project-view-schema";
import { projectPeopleTarvexSchema } from "./project-people-tarvex-schema";

type Fields = Record<string, unknown>;

/** The records that hold at most one entry per candidate and offer. */
export interface PerCandidateAndOffer {
  readonly name: string;
  findOneAsync(selector: Fields): Promise<unknown>;
  insertAsync(doc: Fields): Promise<string>;
}

const inserting = new Map<string, Promise<unknown>>();

/** Runs `work` after the earlier work under the same key has ended. */
async function inTurn<T>(key: string, work: () => Promise<T>): Promise<T> {
  const run = (inserting.get(key) ?? Promise.resolve()).then(work);
  const settled = run.catch(() => undefined);
  inserting.set(key, settled);
  try {
    return await run;
  } finally {
    if (inserting.get(key) === settled) inserting.delete(key);
  }
}

/**
 * Inserts the argument as the caller's record for its offer, unless the caller has one:
 * then answers null. The id, the owner and the automatic time are the server's own. Two calls
 * for one candidate and offer take turns, so both cannot find no record and insert one each.
 */
export async function insertOnce(
  collection: PerCandidateAndOffer,
  userId: string | null,
  args: { projectId: string } & Fields,
  serverSet: Fields,
  automatic: string,
): Promise<string | null> {
  if (!userId) throw notSignedIn();
  return inTurn(JSON.stringify([collection.name, userId, args.projectId]), async () => {
    if (await collection.findOneAsync({ userId, projectId: args.projectId })) return null;
    const { _id: _ignoredId, [automatic]: _ignoredTime, ...record } = args;
    return collection.insertAsync({ ...record, userId, ...serverSet });
  });
}

interface ViewArgs {
  projectId: string;
  userId?: string;
  viewedAt?: Date;
}

export const insertProjectViewDocument = defineMethod<ViewArgs, string | null>({
  name: "projectView.insert",
  validate: argumentValidator(projectViewSchema),
  run(args) {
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
  run(args) {
    return insertOnce(dbProjectPeopleTarvex, this.userId, { ...args }, { status: "1" }, "createdAt");
  },
});

rateLimit({
  methods: [insertProjectViewDocument, removeProjectViewDocument, insertProjectPeopleTarvexDocument],
  limit: 5,
  timeRange: 1000,
});
