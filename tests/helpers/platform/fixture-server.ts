// The test server of the page runtime's integration tests, run as its own process (the page
// client and the server each install their own collection engine). PORT and DATA_DIR come from
// the environment; it prints "fixture listening on PORT" once it accepts connections.
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { defineMethod } from "../../../platform/methods/index";
import { Accounts, publish, startDdpServer } from "../../../platform/server/index";
import { CallLog, FIXTURE_USER, Offers } from "./fixture-app";

/**
 * Brings everything up in a fixed order: storage first, then the seeded data and any changes made
 * while clients were away, then publications and methods, and only then the listening socket. A
 * client that gets through therefore finds data and handlers already in place.
 */
async function main() {
  const dataDir = process.env.DATA_DIR;
  if (!dataDir) throw new Error("DATA_DIR is required");
  const { startStorage } = await import("../../../platform/data/server/index");
  const storage = await startStorage({ dataDir, databaseUrl: process.env.DATABASE_URL, secondDatabaseUrl: process.env.MONGO_URL2 });
  const { setBcryptRounds } = await import("../../../platform/server/index");
  // Set before seeding, so the low cost already applies when the fixture account is created.
  setBcryptRounds?.(4);
  await seed();
  if (process.env.FIXTURE_CHANGES === "while-away") await changesWhileAway();
  definePublications();
  defineServerOnlyMethods();

  const httpServer = createServer((_req, res) => res.end("fixture"));
  const ddp = startDdpServer({ httpServer, loginRateLimit: false });
  await new Promise<void>((resolve) => httpServer.listen(Number(process.env.PORT ?? 0), "127.0.0.1", resolve));
  // The parent process reads the port out of this line by pattern, so its wording must stay as it
  // is.
  console.log(`fixture listening on ${(httpServer.address() as AddressInfo).port}`);

  const stop = async () => {
    // Storage closes last, after the DDP server that uses it.
    await ddp.close();
    httpServer.close();
    await storage.close();
    process.exit(0);
  };
  process.on("SIGTERM", stop);
  process.on("SIGINT", stop);
}

/**
 * Runs at every start, also on data kept from an earlier run: the account is created only if
 * missing and the offers only if there are none, so earlier edits survive a restart.
 */
async function seed() {
  let owner = await Accounts.findUserByEmail(FIXTURE_USER.email);
  if (!owner) {
    const id = await Accounts.createUser(FIXTURE_USER);
    owner = { _id: id } as NonNullable<typeof owner>;
  }
  if ((await Offers.find({}).countAsync()) > 0) return;
  await Offers.insertAsync({ _id: "o1", title: "Backend developer", price: 500, kind: "P", ownerId: owner._id });
  await Offers.insertAsync({ _id: "o2", title: "Data engineer", price: 650, kind: "E" });
  await Offers.insertAsync({ _id: "o3", title: "Tester", price: 300, kind: "P" });
}

// Writes made by someone else while a client was cut off.
async function changesWhileAway() {
  await Offers.updateAsync("o3", { $set: { title: "Changed while away" } });
  await Offers.removeAsync("o2");
  await Offers.insertAsync({ _id: "o4", title: "Added while away", price: 420, kind: "E" });
}

function definePublications() {
  publish("clientTest.offers", function (kind: unknown) {
    // A kind such as "P" selects o1 and o3 of the seeded offers; anything but a string selects
    // all.
    return Offers.find(typeof kind === "string" ? { kind } : {});
  });
  publish("clientTest.ownOffers", function () {
    // Without a signed-in user the subscription completes with no offers; of the seeded ones the
    // fixture user gets o1.
    if (!this.userId) return this.ready();
    return Offers.find({ ownerId: this.userId });
  });
  publish("clientTest.callLog", function () {
    return CallLog.find({});
  });
  publish("clientTest.refused", function () {
    throw new Error("this publication always fails");
  });
}

// Known to the server only: the page sends them without a simulation.
function defineServerOnlyMethods() {
  defineMethod<{ _id: string; modifier: Record<string, unknown> }, number>({
    name: "clientTest.serverUpdate",
    validate: null,
    run: ({ _id, modifier }) => Offers.updateAsync(_id, modifier),
  });
  defineMethod<{ _id: string }, string>({
    name: "clientTest.serverRemove",
    validate: null,
    run: async ({ _id }) => String(await Offers.removeAsync(_id)),
  });
  defineMethod<{ label: string }, number>({
    name: "clientTest.callCount",
    validate: null,
    // recordCall inserts one entry per run on the server, so 2 here means that calls with this
    // label ran twice.
    run: ({ label }) => CallLog.find({ label }).countAsync(),
  });
}

main().catch((err) => {
  console.error("fixture failed:", err);
  process.exit(1);
});
