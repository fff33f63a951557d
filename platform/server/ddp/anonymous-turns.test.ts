// Calls of sessions not signed in start one per turn of the event loop: a signed-in session's
// call read among many of them is answered without waiting for their work.
import { beforeAll, expect, it } from "vitest";
import { defineMethod } from "../../methods/index";
import { Accounts } from "../accounts/accounts";
import { setBcryptRounds, sha256Hex } from "../accounts/passwords";
import { useTestServer } from "../../../tests/helpers/platform/test-server";
import { anonymousCallTurn } from "./anonymous-turns";

const { peer } = useTestServer({ loginRateLimit: false }, { storage: true });

const BUSY_MS = 15;
defineMethod({
  name: "turns.busy",
  validate: null,
  run: () => {
    const until = performance.now() + BUSY_MS;
    while (performance.now() < until);
    return "busy";
  },
});
defineMethod({ name: "turns.quick", validate: null, run: () => "quick" });

beforeAll(async () => {
  setBcryptRounds(4);
  await Accounts.createUser({ email: "turns@example.com", password: "pw" });
});

it("answers a signed-in session's call before the work of many calls of sessions not signed in", async () => {
  const signedIn = await peer();
  const login = await signedIn.call("login", [
    { user: { email: "turns@example.com" }, password: { digest: sha256Hex("pw"), algorithm: "sha-256" } },
  ]);
  expect(login.error).toBeUndefined();
  const anonymous = await Promise.all(Array.from({ length: 10 }, () => peer()));

  const answered: string[] = [];
  const busy = anonymous.map((p, i) => p.call("turns.busy").then((r) => answered.push(`busy${i}:${r.result}`)));
  const quick = signedIn.call("turns.quick").then((r) => answered.push(`signed-in:${r.result}`));
  await Promise.all([...busy, quick]);

  expect(answered).toHaveLength(11);
  expect(answered.filter((a) => a.endsWith(":busy"))).toHaveLength(10);
  // Without the turns, every anonymous call read before it would run first (ten times 15 ms).
  expect(answered.indexOf("signed-in:quick")).toBeLessThanOrEqual(3);
});

it("still runs each session's calls one at a time, in order, when it is not signed in", async () => {
  const p = await peer();
  const results = await Promise.all([p.call("turns.quick"), p.call("turns.busy"), p.call("turns.quick")]);
  expect(results.map((r) => r.result)).toEqual(["quick", "busy", "quick"]);
  const ids = p.frames.filter((f) => f.msg === "result").map((f) => f.id);
  expect(ids).toEqual([...ids].sort((a, b) => Number(a.slice(1)) - Number(b.slice(1))));
});

it("starts every waiting call once, in order, however long the queue stays full", async () => {
  const started: number[] = [];
  const total = 5000;
  const turns: Promise<void>[] = [];
  // A queue that never drains while calls keep joining it: each start lets the next one join.
  const join = (n: number) => {
    if (n >= total) return;
    turns.push(anonymousCallTurn().then(() => void started.push(n)));
  };
  for (let n = 0; n < 3; n++) join(n);
  for (let n = 3; n < total; n++) {
    await turns[n - 3];
    join(n);
  }
  await Promise.all(turns);
  expect(started).toEqual(Array.from({ length: total }, (_, n) => n));
});
