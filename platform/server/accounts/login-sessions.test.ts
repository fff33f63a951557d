// Withdrawing a log-in token ends every session that uses it: other sessions of this process,
// and, over one PostgreSQL server, the sessions of another server process.
import { afterAll, describe, expect, it } from "vitest";
import { startServer, type RunningServer } from "../../../tests/helpers/server";
import { createStorageSetup, type StorageSetup } from "../../../tests/helpers/platform/storage";
import { Accounts } from "./accounts";
import { setBcryptRounds, sha256Hex } from "./passwords";
import { ddpClient, useTestServer, type DdpClient } from "../../../tests/helpers/platform/test-server";

setBcryptRounds(4);
const { client } = useTestServer({}, { storage: true });

const digest = (password: string) => ({ digest: sha256Hex(password), algorithm: "sha-256" });

async function signedIn(c: DdpClient, email: string, password: string): Promise<string> {
  return (await c.call("login", { user: { email }, password: digest(password) })).token;
}

describe("on this process", () => {
  it("a log-out ends the other sessions of its token and no others", async () => {
    const email = `out.${Date.now()}@example.com`;
    await Accounts.createUser({ email, password: "pw" });
    const [leaving, sameToken, ownToken] = await Promise.all([client(), client(), client()]);
    const token = await signedIn(leaving, email, "pw");
    await sameToken.call("login", { resume: token });
    await signedIn(ownToken, email, "pw");

    await leaving.call("logout");
    await expect.poll(() => sameToken.connected, { timeout: 5000 }).toBe(false);
    expect(leaving.connected).toBe(true);
    expect(ownToken.connected).toBe(true);
    await expect.poll(() => ownToken.collection("users").fetch().length, { timeout: 5000 }).toBe(1);
    await expect((await client()).call("login", { resume: token })).rejects.toMatchObject({ error: 403 });
  });
});

const serverUrl = process.env.TEST_DATABASE_URL;

describe.skipIf(!serverUrl)("across server processes sharing a PostgreSQL server", () => {
  let setup: StorageSetup;
  const processes: RunningServer[] = [];
  const clients: DdpClient[] = [];

  afterAll(async () => {
    await Promise.all(clients.map((c) => c.disconnect().catch(() => {})));
    await Promise.all(processes.map((p) => p.dispose()));
    await setup?.dispose();
  });

  it("a log-out on one process ends the sessions of its token on the other", async () => {
    setup = await createStorageSetup("server", serverUrl);
    const env = { DATABASE_URL: setup.options.databaseUrl!, MONGO_URL2: setup.options.secondDatabaseUrl! };
    processes.push(...(await Promise.all([startServer({ env }), startServer({ env })])));
    const [onA, onB, otherOnB] = await Promise.all(
      [processes[0], processes[1], processes[1]].map(async (p) => {
        const c = await ddpClient(`${p.url.replace(/^http/, "ws")}websocket`);
        clients.push(c);
        return c;
      }),
    );
    const email = `processes.${Date.now()}@example.com`;
    await onA.call("users.insert", { email, password: "pw", phone: "+49 170 4242" });
    const token = await signedIn(onA, email, "pw");
    await onB.call("login", { resume: token });
    await signedIn(otherOnB, email, "pw");

    await onA.call("logout");
    await expect.poll(() => onB.connected, { timeout: 10_000 }).toBe(false);
    expect(otherOnB.connected).toBe(true);
  }, 90_000);
});
