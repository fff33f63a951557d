// Calls during a short outage of the PostgreSQL server, through the real server and a raw DDP
// peer, on a PostgreSQL server of this test's own that it stops and starts: a call sent while
// the server is down ends stored, once, when it comes back within the bound; one past the bound
// is refused with a clear error and stores nothing; the pool and the change feed reconnect and
// the live queries catch up.
import { spawnSync } from "node:child_process";
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { callOrCutOff, resumedPeer, signUpRaw, type RawAccount } from "../helpers/app/raw-accounts";
import { createStorageSetup, type StorageSetup } from "../helpers/platform/storage";
import type { RawPeer } from "../helpers/platform/test-server";
import { freePort, startServer, type RunningServer } from "../helpers/server";

function postgresBin(): string | null {
  const root = "/usr/lib/postgresql";
  if (!existsSync(root) || process.getuid?.() !== 0) return null;
  const versions = readdirSync(root).sort((a, b) => Number(a) - Number(b));
  const bin = versions.map((v) => path.join(root, v, "bin")).findLast((dir) => existsSync(path.join(dir, "pg_ctl")));
  return bin ?? null;
}

const bin = postgresBin();
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A PostgreSQL server in a temporary folder, run as the user postgres, that the test stops and starts. */
class OwnPostgres {
  readonly dir = mkdtempSync(path.join(tmpdir(), "outage-pg-"));
  port = 0;

  private asPostgres(command: string): void {
    const run = spawnSync("su", ["postgres", "-s", "/bin/sh", "-c", command], { encoding: "utf8" });
    if (run.status !== 0) throw new Error(`${command} failed: ${run.stderr || run.stdout}`);
  }

  async init(): Promise<void> {
    chownSync(this.dir, Number(spawnSync("id", ["-u", "postgres"], { encoding: "utf8" }).stdout), 0);
    this.port = await freePort();
    this.asPostgres(`'${bin}/initdb' -D '${this.dir}/data' -A trust -U postgres >/dev/null`);
    await this.start();
  }

  get url(): string {
    return `postgres://postgres@127.0.0.1:${this.port}/postgres`;
  }

  async start(): Promise<void> {
    const options = `-p ${this.port} -k '${this.dir}' -c listen_addresses=127.0.0.1 -c fsync=off`;
    this.asPostgres(`'${bin}/pg_ctl' -D '${this.dir}/data' -l '${this.dir}/log' -w -o "${options}" start >/dev/null`);
  }

  stop(): void {
    this.asPostgres(`'${bin}/pg_ctl' -D '${this.dir}/data' -m fast -w stop >/dev/null`);
  }

  dispose(): void {
    try {
      this.stop();
    } catch {
      // already stopped
    }
    rmSync(this.dir, { recursive: true, force: true });
  }
}

describe.skipIf(!bin)("calls while the PostgreSQL server is briefly down", () => {
  const postgres = new OwnPostgres();
  let setup: StorageSetup;
  let server: RunningServer;
  let account: RawAccount;
  let peer: RawPeer;
  let wsUrl: string;

  beforeAll(async () => {
    await postgres.init();
    setup = await createStorageSetup("server", postgres.url);
    server = await startServer({ env: { DATABASE_URL: setup.options.databaseUrl!, MONGO_URL2: setup.options.secondDatabaseUrl! } });
    wsUrl = `ws://127.0.0.1:${server.port}/websocket`;
    account = await signUpRaw(wsUrl, `outage-${Date.now()}@example.com`);
    peer = await resumedPeer(wsUrl, account);
  }, 120_000);

  afterAll(async () => {
    peer?.close();
    await server?.dispose();
    postgres.dispose();
    setup?.dispose().catch(() => {});
  });

  async function userDoc(): Promise<Record<string, any>> {
    const reader = await resumedPeer(wsUrl, account);
    try {
      return (await reader.call("userDoc", [])).result;
    } finally {
      reader.close();
    }
  }

  /** Writes into the account's record by plain SQL, as another process would. */
  async function writeBySql(availability: string): Promise<void> {
    const client = new pg.Client({ connectionString: setup.options.databaseUrl });
    await client.connect();
    try {
      await client.query(`UPDATE users SET doc = jsonb_set(doc, '{profile,availability}', to_jsonb($2::text)) WHERE _id = $1`, [
        account.id,
        availability,
      ]);
    } finally {
      await client.end();
    }
  }

  it("stores a save and an upload sent during a short outage once each, and the live query follows the database again", async () => {
    peer.send({ msg: "sub", id: "own", name: "users", params: [{ _id: account.id }] });
    await peer.next((f) => f.msg === "ready" && f.subs.includes("own"), { timeoutMs: 10_000 });

    postgres.stop();
    const personal = callOrCutOff(
      peer,
      "users.updatePersonal",
      [{ _id: account.id, doc: { title: "Dr.", name: { first: "Ada", last: "Outage" } } }],
      "outage-personal",
    );
    const cvFile = {
      data_uri: `data:text/plain;base64,${Buffer.from("cv").toString("base64")}`,
      filename: "cv.txt",
      filetype: "text/plain",
    };
    const upload = callOrCutOff(peer, "users.updateCv", [{ _id: account.id, doc: { cvFile } }], "outage-cv");
    await sleep(6000);
    await postgres.start();
    // Written the moment the server is back, while the change feed may still be reconnecting.
    await writeBySql("written by SQL");

    const answers = await Promise.all([personal, upload]);
    expect(answers.map((a) => a?.error)).toEqual([undefined, undefined]);
    const doc = await userDoc();
    expect(doc.candidateData.name).toEqual({ first: "Ada", last: "Outage" });
    expect(doc.candidateData.cvFiles.map((f: { filename: string }) => f.filename)).toEqual(["cv.txt"]);

    // The subscription sees the change written by SQL, then one written after the feed is back.
    const seen = (value: string) =>
      peer.next((f) => f.msg === "changed" && f.collection === "users" && f.fields?.profile?.availability === value, {
        fromStart: true,
        timeoutMs: 20_000,
      });
    await seen("written by SQL");
    await writeBySql("written later");
    await seen("written later");
  }, 90_000);

  it("refuses a call whose outage outlasts the bound with a clear error and stores nothing, then works again", async () => {
    const before = (await userDoc()).profile.availability;
    postgres.stop();
    const answer = await callOrCutOff(peer, "users.updateAvailability", [{ _id: account.id, val: "past the bound" }], "outage-long");
    expect(answer?.error).toMatchObject({ error: 500, reason: expect.stringContaining("nothing was saved") });
    await postgres.start();
    expect((await userDoc()).profile.availability).toBe(before);
    // The pool lends working connections again.
    const again = await callOrCutOff(peer, "users.updateAvailability", [{ _id: account.id, val: "after" }], "outage-after");
    expect(again?.error).toBeUndefined();
    expect((await userDoc()).profile.availability).toBe("after");
  }, 90_000);
});
