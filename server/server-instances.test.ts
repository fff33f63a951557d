// Two servers in one process, as the tests and a host of several sites make them: each keeps
// the options it was started with (its log-in limits, its HTTP routes, its log-in hooks and
// own-record transform), whichever started last, and counts the declared rate rules on its own.
// Two application servers, each on its own storage, keep their records, hooks and transforms apart.
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import type { Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ddpClient, startTestStorage, type DdpClient, type TestStorage } from "../tests/helpers/platform/test-server";
import { login, startAppTestServer, type AppTestServer } from "../tests/helpers/app/test-server";
import { startFakeSmsGateway, type FakeSmsGateway } from "../tests/helpers/sms-gateway";
import { startFakeSmtp, type FakeSmtp } from "../tests/helpers/app/fake-smtp";
import { uniquePhone } from "../tests/helpers/phones";
import { Users } from "../imports/users/api/db-user";
import { FileDeletions } from "../imports/users/server/file-deletions";
import { defineMethod } from "../platform/methods/index";
import { addRateRule } from "../platform/methods/rate-rules";
import { Accounts } from "../platform/server/accounts/accounts";
import { setBcryptRounds, sha256Hex } from "../platform/server/accounts/passwords";
import { startDdpServer, type DdpServer } from "../platform/server/ddp/ddp-server";
import { HttpRoutes } from "../platform/server/http/routes";
import { loadConfig } from "./config";
import { createHttpServer } from "./http";

interface Running {
  base: string;
  wsUrl: string;
  httpServer: Server;
  ddp: DdpServer;
}

/**
 * Nothing creates `dist` or `public` in here, so no page is built for these servers: a path their
 * routes do not answer gets an error text instead of a page.
 */
const dir = mkdtempSync(path.join(tmpdir(), "two-servers-"));
let storage: TestStorage;
/**
 * Filled as servers and clients are made, so `afterAll` also closes those of a test that failed
 * halfway.
 */
const running: Running[] = [];
const clients: DdpClient[] = [];

/**
 * Starts one server on the shared storage. Only the name and the per-account limit differ between
 * servers; the per-address limit of 1000 is far above what these tests send, so a refusal comes
 * from the account's count.
 */
async function start(name: string, failedLoginsPerAccount: number): Promise<Running> {
  const routes = new HttpRoutes();
  // Answers with the server's name and the rest of the path: `/only-first/a.jpg` gives
  // `first:a.jpg`, which shows which server's route ran.
  routes.add(`/only-${name}/`, (_req, res, sub) => void res.end(`${name}:${sub}`));
  const config = loadConfig({ ROOT_URL: "http://example.test/" });
  const httpServer = createHttpServer(config, { distDir: path.join(dir, "dist"), publicDir: path.join(dir, "public"), routes });
  const ddp = startDdpServer({
    httpServer,
    loginRateLimit: false,
    loginLimits: { perAccount: { limit: failedLoginsPerAccount, windowMs: 60_000 }, perClientAddress: { limit: 1000, windowMs: 60_000 } },
  });
  // Port 0 lets the system choose a free port, and `address()` can tell it only once the server is
  // listening, hence the wait.
  await new Promise<void>((resolve) => httpServer.listen(0, "127.0.0.1", resolve));
  const { port } = httpServer.address() as AddressInfo;
  const server = { base: `http://127.0.0.1:${port}`, wsUrl: `ws://127.0.0.1:${port}/websocket`, httpServer, ddp };
  running.push(server);
  return server;
}

// A rule declared once for the process, counted per client address: both servers' clients share one.
const ping = defineMethod({ name: "twoServers.ping", validate: null, run: () => "pong" });
// Two calls are let through in 60 seconds, and the matcher accepts whatever address a client has.
addRateRule({ type: "method", name: ping.name, clientAddress: () => true }, 2, 60_000);

let first: Running;
let second: Running;

// Four rounds is the lowest cost bcrypt accepts, which keeps the many password checks quick. The
// storage comes before the servers, as `start` passes none to them.
beforeAll(async () => {
  setBcryptRounds(4);
  storage = await startTestStorage();
  first = await start("first", 2);
  second = await start("second", 4);
});

afterAll(async () => {
  await Promise.all(clients.map((c) => c.disconnect()));
  // Clients have gone by now, and each DDP server closes before its HTTP server: the callback of
  // `close` runs only when every connection has ended, so an open socket would hold it up.
  for (const server of running) {
    await server.ddp.close();
    await new Promise<void>((resolve) => server.httpServer.close(() => resolve()));
  }
  // `storage` is still undefined when `beforeAll` failed early, and the clean-up must still reach
  // the directory.
  await storage?.close();
  rmSync(dir, { recursive: true, force: true });
});

async function clientOf(server: Running): Promise<DdpClient> {
  const client = await ddpClient(server.wsUrl);
  clients.push(client);
  return client;
}

/**
 * Turns every outcome into a text, so a refusal does not reject and a run of attempts can be
 * compared as one list. "refused" stands for the rate limit; a wrong password gives the server's
 * own reason.
 */
const wrongLogin = (client: DdpClient, email: string) =>
  client.call("login", { user: { email }, password: { digest: sha256Hex("wrong"), algorithm: "sha-256" } }).then(
    () => "signed in",
    (err: { error?: unknown; reason?: string }) => (err.error === "too-many-requests" ? "refused" : err.reason),
  );

describe("two servers in one process", () => {
  it("each counts failed log-ins against its own limits", async () => {
    const email = `both.${Date.now()}@example.com`;
    // Written once to the storage both servers share, so the same account can be tried on either.
    await Accounts.createUser({ email, password: "right-password" });
    const onFirst = await clientOf(first);
    const onSecond = await clientOf(second);

    const firstAnswers = [];
    // One attempt at a time, as the order matters: with a limit of 2, attempts 1 and 2 reach the
    // password check and attempts 3 and 4 are refused.
    for (let i = 0; i < 4; i++) firstAnswers.push(await wrongLogin(onFirst, email));
    expect(firstAnswers).toEqual(["Incorrect password", "Incorrect password", "refused", "refused"]);

    // The first server's counts reach nothing of the second's, nor its limit the first's.
    const secondAnswers = [];
    // The limit here is 4, so attempts 5 and 6 are refused. Had the first server's failures
    // counted here, refusals would have come sooner.
    for (let i = 0; i < 6; i++) secondAnswers.push(await wrongLogin(onSecond, email));
    expect(secondAnswers).toEqual([...Array(4).fill("Incorrect password"), "refused", "refused"]);
  });

  it("each runs only its own log-in hooks and shapes the own record with its own transform", async () => {
    const email = `hooks.${Date.now()}@example.com`;
    await Accounts.createUser({ email, password: "pw", profile: { name: "Ann", code: 1234 } });
    const seen: string[] = [];
    // Both hooks write to the one `seen` list, each with its server's name in front, so a hook run
    // by the wrong server would appear as an extra entry.
    const hooks = [first, second].map((server, i) =>
      server.ddp.accounts.onLogin((info) => void seen.push(`${["first", "second"][i]}:${info.type}`)),
    );
    // Set on the first server only; the second must go on sending the profile as stored.
    first.ddp.accounts.setOwnRecordTransform((fields) => ({ ...fields, profile: { name: "hidden" } }));
    try {
      const onFirst = await clientOf(first);
      const onSecond = await clientOf(second);
      // The token from the password log-in on the first server resumes on the second, since both
      // read the same accounts. That gives each server one log-in of a different type.
      const { token } = await onFirst.call("login", { user: { email }, password: { digest: sha256Hex("pw"), algorithm: "sha-256" } });
      await onSecond.call("login", { resume: token });
      expect(seen).toEqual(["first:password", "second:resume"]);
      // Polled, because the record may reach the client's collection after the log-in call has
      // returned.
      await expect.poll(() => onFirst.collection("users").fetch()[0]?.profile).toEqual({ name: "hidden" });
      await expect.poll(() => onSecond.collection("users").fetch()[0]?.profile).toEqual({ name: "Ann", code: 1234 });
      expect(onFirst.collection("users").fetch()).toHaveLength(1);
    } finally {
      // Both servers go on to serve the later tests, so the hooks and the transform are removed
      // even when an expectation fails.
      for (const hook of hooks) hook.stop();
      first.ddp.accounts.setOwnRecordTransform(null);
    }
  });

  it("each counts the declared rate rules on its own", async () => {
    const answers = async (client: DdpClient) => {
      const out = [];
      // A refused call becomes its error code in the list, so the third call's refusal does not
      // end the loop.
      for (let i = 0; i < 3; i++) out.push(await client.call(ping.name).catch((err: { error?: unknown }) => err.error));
      return out;
    };
    const onFirst = await clientOf(first);
    const onSecond = await clientOf(second);
    expect(await answers(onFirst)).toEqual(["pong", "pong", "too-many-requests"]);
    // With a shared count the first server's calls would have used up the limit of 2, and this
    // list would begin with a refusal.
    expect(await answers(onSecond)).toEqual(["pong", "pong", "too-many-requests"]);
  });

  it("each answers only the HTTP routes added to it", async () => {
    expect(await (await fetch(`${first.base}/only-first/a.jpg`)).text()).toBe("first:a.jpg");
    expect(await (await fetch(`${second.base}/only-second/b.jpg`)).text()).toBe("second:b.jpg");
    // Only the route's own text is ruled out; which error the other server answers with is not
    // checked.
    expect(await (await fetch(`${second.base}/only-first/a.jpg`)).text()).not.toBe("first:a.jpg");
    expect(await (await fetch(`${first.base}/only-second/b.jpg`)).text()).not.toBe("second:b.jpg");
  });
});

describe("two application servers in one process, each on its own storage", () => {
  // Index 0 started first and index 1 last. The tests below rely on there being exactly two, as `1
  // - i` names the other one.
  const apps: { server: AppTestServer; gateway: FakeSmsGateway; smtp: FakeSmtp }[] = [];
  // The first test signs this address up on both servers and the test that stops an application
  // logs in with it, so that test depends on the first having run.
  const email = `twice.${Date.now()}@example.com`;

  beforeAll(async () => {
    for (let i = 0; i < 2; i++) {
      const gateway = await startFakeSmsGateway();
      const smtp = await startFakeSmtp();
      const server = await startAppTestServer({
        sms: { url: gateway.url, username: "u", password: "p" },
        mail: { url: smtp.url, recruiter: "recruiter@example.com" },
      });
      apps.push({ gateway, smtp, server });
    }
  });

  // What the last test starts besides `apps`, closed in list order.
  const others: { close(): Promise<void> }[] = [];

  afterAll(async () => {
    for (const { server, gateway, smtp } of apps) {
      await server.close();
      await gateway.close();
      await smtp.close();
    }
    for (const other of others) await other.close();
  });

  /** Signs `address` up on the application server and in on a new connection: its id and that client. */
  async function signUp(server: AppTestServer, address: string) {
    const client = await server.client();
    await client.call("users.insert", { email: address, password: "pw", phone: uniquePhone() });
    return { id: await login(client, address, "pw"), client };
  }

  // Waits until the client holds exactly one user record, its own, before reading the profile; a
  // read straight after the log-in could find the collection empty.
  const ownProfile = async (client: { collection(name: string): { fetch(): any[] } }) => {
    await expect.poll(() => client.collection("users").fetch().length).toBe(1);
    return client.collection("users").fetch()[0].profile;
  };

  it("keeps each one's accounts in its own storage, one address on both", async () => {
    const ids = [];
    for (const { server } of apps) ids.push((await signUp(server, email)).id);
    expect(ids[0]).not.toBe(ids[1]);
    for (const [i, { server }] of apps.entries()) {
      // `Users` is one collection object for the whole process, so the query has to run inside
      // this server's storage to see its records. Exactly one id must come back, although the
      // address exists on both servers.
      const found = await server.ddp.inStorage(() => Users.find({ "emails.address": email }).fetchAsync());
      expect(found.map((user) => user._id)).toEqual([ids[i]]);
    }
  });

  it("sends each one's SMS through its own gateway, its welcome from its own outbox, and withholds pending codes with its own transform", async () => {
    const welcomesTo = (smtp: FakeSmtp, address: string) => smtp.mails.filter((mail) => mail.to.includes(address)).length;
    for (const [i, { server }] of apps.entries()) {
      const address = `sms${i}.${email}`;
      // Earlier sign-ups have already reached the gateways, so the counts are compared with those
      // from before this one: one more on its own gateway, none on the other.
      const before = apps.map((app) => app.gateway.requests.length);
      const { client } = await signUp(server, address);
      await expect.poll(() => apps[i]!.gateway.requests.length).toBe(before[i]! + 1);
      expect(apps[1 - i]!.gateway.requests.length).toBe(before[1 - i]);
      // The mail counts below are read once, without polling, so the application's pending work
      // has to be finished first.
      await server.app.idle();
      expect(welcomesTo(apps[i]!.smtp, address)).toBe(1);
      expect(welcomesTo(apps[1 - i]!.smtp, address)).toBe(0);
      expect(await ownProfile(client)).not.toHaveProperty("smsVerify");
    }
  });

  it("stopping one application takes back only what it gave its own server", async () => {
    // These names hide the outer `first` and `second`, which are servers of the other group.
    const [first, second] = apps as [(typeof apps)[0], (typeof apps)[0]];
    // Stops the application alone: its DDP server stays up and still accepts the connection and
    // log-in below.
    await first.server.app.stop();
    // The first server now publishes the own record as stored: the pending code shows.
    const onFirst = await first.server.client();
    // This account's phone was never verified, so a pending code is still in its record.
    await login(onFirst, email, "pw");
    expect(typeof (await ownProfile(onFirst)).smsVerify).toBe("number");
    // The second keeps its hooks and transform.
    const before = second.gateway.requests.length;
    const { client } = await signUp(second.server, `after.${email}`);
    await expect.poll(() => second.gateway.requests.length).toBe(before + 1);
    expect(await ownProfile(client)).not.toHaveProperty("smsVerify");
  });

  it("starts in its own storage while another storage is installed: it deletes the files its storage lists", async () => {
    const orphan = "Orphan2.jpg";
    const server = await startAppTestServer(
      {},
      {
        async beforeStart(settings) {
          mkdirSync(settings.files.photoDir, { recursive: true });
          writeFileSync(path.join(settings.files.photoDir, orphan), "jpeg");
          // Must come before the other storage starts: a plain insert goes to the storage
          // installed at that moment, which here has to be the new server's own.
          await FileDeletions.insertAsync({ _id: `photo:${orphan}`, kind: "photo", name: orphan, listedAt: new Date() });
          // Started last, another storage is the one installed behind every collection.
          others.push(await startTestStorage());
        },
      },
    );
    // Put in front of the storage that `beforeStart` pushed, so the server closes first. Had the
    // start failed, that storage would still be in the list to be closed.
    others.unshift(server);
    await server.app.idle();
    // Both halves count: the file is gone from the disk, and its entry is gone from the list in
    // the server's own storage.
    expect(existsSync(path.join(server.settings.files.photoDir, orphan))).toBe(false);
    expect(await server.ddp.inStorage(() => FileDeletions.find({}).countAsync())).toBe(0);
  });
});
