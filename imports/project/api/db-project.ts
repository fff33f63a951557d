// Offers of type "P", written by the back office into the second database.
import { Collection } from "../../../platform/data";
import { projectSchema } from "./project-schema";
import { denyDeviceWrites } from "./deny-all";

export const dbProject = new Collection("projects", { database: "second" });
dbProject.attachSchema(projectSchema);
denyDeviceWrites(dbProject);

export default dbProject;
