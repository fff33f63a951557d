// SMS per phone number are counted in the database, through the real server and raw DDP peers:
// a number that had its five SMS an hour is refused more after the server process is killed and
// started again (its memory gone), and, on a PostgreSQL server, two server processes on one
// database together send it five, not ten.
import { afterAll, describe, expect, it } from "vitest";
import { startOfferStorage } from "../../../tests/helpers/app/offer-storage";
import { createStorageSetup, type StorageSetup } from "../../../tests/helpers/platform/storage";
import { RawPeer } from "../../../tests/helpers/platform/test-server";
import { startServer, type RunningServer } from "../../../tests/helpers/server";
import { startFakeSmsGateway, type FakeSmsGateway } from "../../../tests/helpers/sms-gateway";

const kind = process.env.TEST_DATABASE_URL ? "server" : "embedded";
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const cleanup: (() => Promise<void>)[] = [];
afterAll(async () => {
  for (const fn of cleanup.reverse()) await fn().catch(() => {});
});

let made = 0;
/** Signs up a new address with `phone` on `server`; the error's reason, or null when it was taken. */
async function signUp(server: RunningServer, phone: string): Promise<string | null> {
  const peer = await RawPeer.open(`ws://127.0.0.1:${server.port}/websocket`);
  try {
    const email = `sms-count-${Date.now().toString(36)}-${++made}@example.test`;
    const answer = await peer.call("users.insert", [{ email, password: "pw-1", phone }]);
    return answer.error ? String(answer.error.reason) : null;
  } finally {
    peer.close();
  }
}

/** The SMS the gateway received for the number, once no more arrive for a while. */
async function smsTo(gateway: FakeSmsGateway, digits: string): Promise<number> {
  const count = () => gateway.requests.filter((r) => r.query.get("recipient") === digits).length;
  let seen = -1;
  while (seen !== count()) {
    seen = count();
    await sleep(500);
  }
  return seen;
}

const TOO_MANY = /^Error, too many requests\. Please slow down\. You must wait \d+ seconds before trying again\.$/;

it("sends a number no more SMS after a kill and a restart than its limit allows", async () => {
  const storage = await startOfferStorage(kind);
  cleanup.push(() => storage.dispose());
  await storage.release();
  const gateway = await startFakeSmsGateway();
  cleanup.push(() => gateway.close());
  const server = await startServer({ ...storage.server, settings: { sms: { url: gateway.url, username: "u", password: "p" } } });
  cleanup.push(() => server.dispose());
  const digits = `4917${String(Date.now()).slice(-8)}`;
  for (let i = 0; i < 5; i++) expect(await signUp(server, `+${digits}`)).toBeNull();
  expect(await signUp(server, `00${digits}`)).toMatch(TOO_MANY);
  expect(await smsTo(gateway, digits)).toBe(5);

  await server.kill();
  await server.restart();
  // This process's own count starts empty; the database's refuses the sign-ups and sends nothing.
  for (let i = 0; i < 3; i++) expect(await signUp(server, `+${digits}`)).toMatch(TOO_MANY);
  expect(await smsTo(gateway, digits)).toBe(5);
  // Another number is not held back by it.
  const other = `4917${String(Date.now() + 1).slice(-8)}`;
  expect(await signUp(server, `+${other}`)).toBeNull();
  expect(await smsTo(gateway, other)).toBe(1);
}, 120_000);

const serverUrl = process.env.TEST_DATABASE_URL;

describe.skipIf(!serverUrl)("two server processes on one PostgreSQL database", () => {
  let setup: StorageSetup;
  afterAll(async () => {
    await setup?.dispose();
  });

  it("send one number five SMS in all, asked for on both at once", async () => {
    setup = await createStorageSetup("server", serverUrl);
    const gateway = await startFakeSmsGateway();
    cleanup.push(() => gateway.close());
    const env = { DATABASE_URL: setup.options.databaseUrl!, MONGO_URL2: setup.options.secondDatabaseUrl! };
    const settings = { sms: { url: gateway.url, username: "u", password: "p" } };
    const [a, b] = await Promise.all([startServer({ env, settings }), startServer({ env, settings })]);
    cleanup.push(
      () => a!.dispose(),
      () => b!.dispose(),
    );
    const digits = `4916${String(Date.now()).slice(-8)}`;
    // Five on each at once: each process's own count lets its five through, the database five in all.
    const answers = await Promise.all(Array.from({ length: 10 }, (_, i) => signUp(i % 2 ? a! : b!, `+${digits}`)));
    expect(answers.filter((reason) => reason === null)).toHaveLength(5);
    expect(answers.filter((reason) => reason !== null && TOO_MANY.test(reason))).toHaveLength(5);
    expect(await smsTo(gateway, digits)).toBe(5);
  }, 120_000);
});
