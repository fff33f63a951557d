// Offers of type "E", written by the back office into the second database.
import { Collection } from "../../../platform/data";
import { projectTarvexSchema } from "./project-tarvex-schema";
import { denyDeviceWrites } from "./deny-all";

export const dbProjectTarvex = new Collection("projectsTarvex", { database: "second" });
dbProjectTarvex.attachSchema(projectTarvexSchema);
denyDeviceWrites(dbProjectTarvex);

export default dbProjectTarvex;
