// Order matters: the schema field options are registered before any schema is built, and
// loading the route table builds every screen's schemas.
import "../../api/schema-extend";
import { startUp } from "./routes";

startUp();
