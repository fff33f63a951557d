// Amplification benchmark (npm run bench -- amplify [seconds]): what accounts with large records
// asking for them over and over leave to a signed-in bystander.
//
// The real server runs in a child process (embedded storage in a temporary folder). Six
// attacking accounts fill their records as far as the server takes them (project-history entries
// of 4 × 1,000 characters, within the schemas; a record of about 1 MB is tried first and
// refused), then each keeps ten `userDoc` calls in flight at all times. A bystander, signed in
// with a record of its own, calls in a closed loop: its own record (`userDoc`) as often as its
// rate rule lets a page (seven a second), a flag that writes otherwise. Its calls per second and
// p99 alone (the baseline, right before) and during the attack, in the same run.
import { createHash } from "node:crypto";
import { startServer } from "../tests/helpers/server";
import { pct, Peer } from "./common/peer";

const SECONDS = Number(process.argv[2] ?? process.env.BENCH_SECONDS ?? 10);
const ATTACKERS = 6;
const IN_FLIGHT = 10;

/** A signed-in peer; its calls are answered by their result frame, as the measure always was. */
class Client {
  private constructor(private readonly peer: Peer) {}

  static async open(url: string): Promise<Client> {
    return new Client(await Peer.open(url));
  }

  /** Characters of result frames received. */
  get received(): number {
    return this.peer.resultChars;
  }

  call(method: string, params: unknown[] = []): Promise<any> {
    return this.peer.call(method, params, { updated: false });
  }

  close(): void {
    this.peer.close();
  }
}

const digest = (password: string) => ({ digest: createHash("sha256").update(password).digest("hex"), algorithm: "sha-256" });

async function signedIn(url: string, n: number): Promise<{ client: Client; id: string }> {
  const client = await Client.open(url);
  const email = `amplify-bench-${n}-${Date.now()}@example.com`;
  const phone = `+4179${String(Date.now() % 1e5).padStart(5, "0")}${String(n).padStart(2, "0")}`;
  const created = await client.call("users.insert", [{ email, password: "pw", phone }]);
  if (created.error) throw new Error(`sign-up failed: ${created.error.reason}`);
  const login = await client.call("login", [{ user: { email }, password: digest("pw") }]);
  if (login.error) throw new Error(`log-in failed: ${login.error.reason}`);
  return { client, id: login.result.id };
}

const entries = (n: number) =>
  Array.from({ length: n }, (_, i) => ({
    company: `${i}`.padEnd(1000, "c"),
    position: "p".repeat(1000),
    fromDate: "f".repeat(1000),
    toDate: "t".repeat(1000),
  }));

/** Fills the record as far as the server takes it: the largest project history it accepts. */
async function fill(client: Client, id: string): Promise<{ entries: number; refused: string }> {
  const huge = await client.call("users.updateExperience", [{ _id: id, doc: { experience: entries(100) } }]);
  const refused = huge.error ? String(huge.error.reason ?? huge.error.error) : "taken";
  let low = 0;
  let high = huge.error ? 100 : 101;
  while (high - low > 1) {
    const mid = Math.floor((low + high) / 2);
    const answer = await client.call("users.updateExperience", [{ _id: id, doc: { experience: entries(mid) } }]);
    if (answer.error) high = mid;
    else low = mid;
  }
  await client.call("users.updateExperience", [{ _id: id, doc: { experience: entries(low) } }]);
  return { entries: low, refused };
}

/** The bystander's closed loop for `seconds`: calls per second, latencies, and the record calls among them. */
async function measure(client: Client, id: string, seconds: number) {
  const latencies: number[] = [];
  const recordCalls: number[] = [];
  const until = performance.now() + seconds * 1000;
  while (performance.now() < until) {
    const started = performance.now();
    while (recordCalls.length && recordCalls[0]! < started - 1000) recordCalls.shift();
    const record = recordCalls.length < 7;
    if (record) recordCalls.push(started);
    const answer = await client.call(record ? "userDoc" : "users.updatehelpFilterVisited", record ? [] : [{ _id: id }]);
    if (answer.error) throw new Error(`a bystander's call failed: ${answer.error.reason ?? answer.error.error}`);
    latencies.push(performance.now() - started);
  }
  return { perSecond: latencies.length / seconds, latencies };
}

async function main(): Promise<void> {
  const server = await startServer({ env: { NODE_OPTIONS: "" } });
  const url = `ws://127.0.0.1:${server.port}/websocket`;
  try {
    const bystander = await signedIn(url, 0);
    await bystander.client.call("users.updateExperience", [{ _id: bystander.id, doc: { experience: entries(3) } }]);
    const attackers = await Promise.all(Array.from({ length: ATTACKERS }, (_, n) => signedIn(url, n + 1)));
    const filled = await Promise.all(attackers.map((a) => fill(a.client, a.id)));
    const sample = await attackers[0]!.client.call("userDoc");
    const recordBytes = JSON.stringify(sample.result ?? {}).length;
    console.log(
      `== ${ATTACKERS} attackers: a record of 100 entries (${(JSON.stringify(entries(100)).length / 1024).toFixed(0)} KB) answered "${filled[0]!.refused}"; ` +
        `records filled to ${filled.map((f) => f.entries).join("/")} entries, userDoc answers ${(recordBytes / 1024).toFixed(0)} KB`,
    );

    await measure(bystander.client, bystander.id, 1);
    const alone = await measure(bystander.client, bystander.id, SECONDS);
    console.log(`== bystander alone: ${alone.perSecond.toFixed(0)} calls/s, p99 ${pct(alone.latencies, 99).toFixed(1)} ms`);

    let stop = false;
    let answered = 0;
    let refusedAttacks = 0;
    const before = attackers.reduce((sum, a) => sum + a.client.received, 0);
    const attacking = attackers.flatMap((a) =>
      Array.from({ length: IN_FLIGHT }, async () => {
        while (!stop) {
          const answer = await a.client.call("userDoc");
          if (answer.error) refusedAttacks++;
          else answered++;
        }
      }),
    );
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const startedAt = performance.now();
    const during = await measure(bystander.client, bystander.id, SECONDS);
    const elapsed = (performance.now() - startedAt) / 1000;
    stop = true;
    await Promise.all(attacking);
    const bytes = attackers.reduce((sum, a) => sum + a.client.received, 0) - before;
    console.log(
      `== during the attack (${(answered / (elapsed + 1)).toFixed(0)} records/s answered, ${(refusedAttacks / (elapsed + 1)).toFixed(0)} calls/s refused, ` +
        `${(bytes / (elapsed + 1) / 1024 / 1024).toFixed(1)} MB/s to the attackers): bystander ${during.perSecond.toFixed(0)} calls/s, ` +
        `ratio ${(during.perSecond / alone.perSecond).toFixed(2)}, p99 ${pct(during.latencies, 99).toFixed(1)} ms`,
    );
    for (const client of [bystander.client, ...attackers.map((a) => a.client)]) client.close();
  } finally {
    await server.dispose();
  }
}

await main();
