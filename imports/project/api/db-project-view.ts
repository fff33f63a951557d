// One record per candidate and offer that the candidate has opened (main database).
import { Collection } from "../../../platform/data";
import { projectViewSchema } from "./project-view-schema";
import { denyDeviceWrites } from "./deny-all";

export const dbProjectView = new Collection("projectViews", { database: "main" });
dbProjectView.attachSchema(projectViewSchema);
denyDeviceWrites(dbProjectView);

export default dbProjectView;
