// Applications of candidates for offers (second database).
import { Collection } from "../../../platform/data";
import { projectPeopleTarvexSchema } from "./project-people-tarvex-schema";
import { denyDeviceWrites } from "./deny-all";

export const dbProjectPeopleTarvex = new Collection("projects-peopleTarvex", { database: "second" });
dbProjectPeopleTarvex.attachSchema(projectPeopleTarvexSchema);
denyDeviceWrites(dbProjectPeopleTarvex);

export default dbProjectPeopleTarvex;
