// The page's application: the route table drawn. The schemas are built in the later screens'
// files and the methods' check files, each of which imports the field options it uses
// (imports/api/schema-extend.ts) before building any.
import { startUp } from "./routes";

startUp();
