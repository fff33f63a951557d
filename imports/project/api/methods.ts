// Methods on offer views and applications: one record per candidate and offer.
import SimpleSchema from "simpl-schema";
import { defineMethod } from "../../../platform/methods/index";
import { RemoteError } from "../../../platform/wire/errors";
import { argumentValidator } from "../../users/api/methods";
import { rateLimit } from "../../modules/rate-limit";
import { dbProjectView } from "./db-project-view";
import { dbProjectPeopleTarvex } from "./db-project-peopleTarvex";
import { projectViewSchema } from "./project-view-schema";
import { projectPeopleTarvexSchema } from "./project-people-tarvex-schema";

type Fields = Record<string, unknown>;

function notSignedIn(): RemoteError {
  return new RemoteError("not-authorized", "You must be signed in.");
}

/** The argument without what the server sets itself (id, owner, automatic times). */
function ownedRecord(args: Fields, userId: string, drop: string[]): Fields {
  const record: Fields = { ...args, userId };
  for (const key of ["_id", ...drop]) delete record[key];
  return record;
}

interface ViewArgs {
  projectId: string;
  userId?: string;
  viewedAt?: Date;
}

export const insertProjectViewDocument = defineMethod<ViewArgs, string | null>({
  name: "projectView.insert",
  validate: argumentValidator(projectViewSchema),
  async run(args) {
    const userId = this.userId;
    if (!userId) throw notSignedIn();
    if (await dbProjectView.findOneAsync({ userId, projectId: args.projectId })) return null;
    return dbProjectView.insertAsync(ownedRecord({ ...args }, userId, ["viewedAt"]));
  },
});

export const removeProjectViewDocument = defineMethod<{ _id: string }, void>({
  name: "projectView.remove",
  validate: argumentValidator(new SimpleSchema({ _id: String })),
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
  async run(args) {
    const userId = this.userId;
    if (!userId) throw notSignedIn();
    if (await dbProjectPeopleTarvex.findOneAsync({ userId, projectId: args.projectId })) return null;
    return dbProjectPeopleTarvex.insertAsync({ ...ownedRecord({ ...args }, userId, ["createdAt"]), status: "1" });
  },
});

rateLimit({
  methods: [insertProjectViewDocument, removeProjectViewDocument, insertProjectPeopleTarvexDocument],
  limit: 5,
  timeRange: 1000,
});
