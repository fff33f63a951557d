// Test helper run as its own process: writes to embedded storage in dataDir (argv[2]) without
// end, printing "ack <id>" after each write has been answered, until it is killed.
import { Collection } from "../../../platform/data/collection";
import { startStorage } from "../../../platform/data/server/index";

const dataDir = process.argv[2];
await startStorage({ dataDir });
const durable = new Collection("durable");
const counter = new Collection("durable_counter", { database: "second" });
await counter.insertAsync({ _id: "count", n: 0 });

for (let i = 0; ; i++) {
  const id = await durable.insertAsync({ i, at: new Date() });
  await counter.updateAsync("count", { $inc: { n: 1 } });
  process.stdout.write(`ack ${id} ${i + 1}\n`);
}
