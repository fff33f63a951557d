// Makes a new embedded database (PGlite) in the folder given as the argument and exits: run as a
// process of its own, so that the memory making it takes is given back whole when it ends.
import { PGlite } from "@electric-sql/pglite";

const db = await PGlite.create(process.argv[2]);
await db.close();
