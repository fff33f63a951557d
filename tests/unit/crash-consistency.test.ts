// Crash consistency of uploads through the real server on both engines: CVs are uploaded from
// several accounts while the server is killed (SIGKILL) at random moments, restarted, and every
// call without an answer is resent with its seed, as the page does. Afterwards no upload is lost
// or stored twice, no entry names a missing file, and every pending text extraction has finished.
// The kills' moments come from a seed printed at the start; CRASH_SEED=<seed> replays a run's.
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { afterAll, describe, expect, it, vi } from "vitest";
import { seededRandom } from "../../imports/project/server/sample-offers";
import { callOrCutOff, resumedPeer, signUpRaw, type RawAccount } from "../helpers/app/raw-accounts";
import { createStorageSetup, storageKinds, type StorageSetup } from "../helpers/platform/storage";
import { startServer, type RunningServer } from "../helpers/server";

const KILLS = 4;
const ACCOUNTS_PER_ROUND = 3;
const UPLOADS_PER_ACCOUNT = 12;

interface Upload {
  account: RawAccount;
  seed: string;
  text: string;
  answered: boolean;
  /** The session id of the connection it was first sent on, which a resend presents. */
  session?: string;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const seed = process.env.CRASH_SEED ? Number(process.env.CRASH_SEED) : Math.floor(Math.random() * 2 ** 32);
if (!Number.isSafeInteger(seed)) throw new Error(`CRASH_SEED must be a whole number, not ${process.env.CRASH_SEED}`);
console.log(`crash consistency: seed ${seed} (replay with CRASH_SEED=${seed})`);

function uploadArgs(account: RawAccount, text: string) {
  const cvFile = {
    data_uri: `data:text/plain;base64,${Buffer.from(text).toString("base64")}`,
    filename: `${text}.txt`,
    filetype: "text/plain",
  };
  return [{ _id: account.id, doc: { cvFile } }];
}

const setups: StorageSetup[] = [];
const servers: RunningServer[] = [];
afterAll(async () => {
  for (const server of servers) await server.dispose();
  for (const setup of setups) await setup.dispose();
});

describe.each(storageKinds())("uploads across kills of the real server on the %s engine", (kind) => {
  it("loses no answered upload, stores none twice, leaves no entry without its file, and finishes every extraction", async () => {
    const random = seededRandom(seed);
    const env: Record<string, string> = {};
    if (kind === "server") {
      const setup = await createStorageSetup("server");
      setups.push(setup);
      env.DATABASE_URL = setup.options.databaseUrl!;
      env.MONGO_URL2 = setup.options.secondDatabaseUrl!;
    }
    const server = await startServer({ env });
    servers.push(server);
    const wsUrl = `ws://127.0.0.1:${server.port}/websocket`;
    const uploads: Upload[] = [];
    const accounts: RawAccount[] = [];

    for (let round = 0; round < KILLS; round++) {
      const fresh = await Promise.all(
        Array.from({ length: ACCOUNTS_PER_ROUND }, (_, i) => signUpRaw(wsUrl, `kill-${kind}-${round}-${i}-${Date.now()}@example.com`)),
      );
      accounts.push(...fresh);
      const refusals: unknown[] = [];
      const sending = fresh.map(async (account) => {
        const peer = await resumedPeer(wsUrl, account);
        for (let n = 0; n < UPLOADS_PER_ACCOUNT; n++) {
          const upload: Upload = {
            account,
            seed: `seed${round}x${n}x${account.id}`,
            text: `CV ${round}-${n} of ${account.email}`,
            answered: false,
            session: peer.sessionId,
          };
          uploads.push(upload);
          // Four a second: within the rate rule of the method.
          const [answer] = await Promise.all([
            callOrCutOff(peer, "users.updateCv", uploadArgs(account, upload.text), upload.seed),
            sleep(250),
          ]);
          if (!answer) return;
          if (answer.error) refusals.push(answer.error);
          upload.answered = true;
        }
      });
      await sleep(300 + random() * 1200);
      await server.kill();
      await Promise.all(sending);
      expect(refusals).toEqual([]);
      await server.restart();
      // Every call left without an answer is sent again with its seed, as the page does.
      for (const upload of uploads.filter((u) => !u.answered)) {
        const peer = await resumedPeer(wsUrl, upload.account, upload.session);
        const answer = await callOrCutOff(peer, "users.updateCv", uploadArgs(upload.account, upload.text), upload.seed);
        peer.close();
        expect(answer?.error).toBeUndefined();
        upload.answered = true;
      }
    }

    const cvDir = path.join(server.dataDir, "files", "cv");
    const entriesOf = async (account: RawAccount) => {
      const peer = await resumedPeer(wsUrl, account);
      const doc = await peer.call("userDoc", []);
      peer.close();
      return (doc.result?.candidateData?.cvFiles ?? []) as { _id: string; filename: string; text?: string }[];
    };
    for (const account of accounts) {
      const expected = uploads.filter((u) => u.account === account).map((u) => u.text);
      const entries = await vi.waitFor(
        async () => {
          const now = await entriesOf(account);
          if (now.some((e) => e.text === undefined)) throw new Error(`a text extraction of ${account.email} has not finished`);
          return now;
        },
        { timeout: 60_000, interval: 500 },
      );
      // Each upload once: none lost, none twice.
      expect(entries.map((e) => e.filename).sort()).toEqual(expected.map((t) => `${t}.txt`).sort());
      for (const entry of entries) {
        expect(existsSync(path.join(cvDir, entry._id))).toBe(true);
        expect(readFileSync(path.join(cvDir, entry._id), "utf8")).toBe(entry.filename.slice(0, -".txt".length));
        expect(entry.text).toBe(entry.filename.slice(0, -".txt".length));
      }
    }
  }, 240_000);
});
