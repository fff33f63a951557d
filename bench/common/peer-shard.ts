// One client process of a benchmark's sessions: it holds its share of the DDP peers (signed in
// and subscribed) and of the plain sockets, and counts the frames it is told to wait for. Times
// are absolute (`performance.timeOrigin` + now), so that they compare across processes.
import { Peer } from "./peer";
import type { ShardCount, ShardOpen, ShardOpenPlain, ShardReply } from "./peer-shards";

const peers: Peer[] = [];
const plains: Peer[] = [];
const reply = (message: ShardReply) => process.send!(message);
const now = () => performance.timeOrigin + performance.now();

async function open(message: ShardOpen): Promise<void> {
  for (let start = 0; start < message.sessions.length; start += 50) {
    const opened = message.sessions.slice(start, start + 50).map(async ({ token, subscription }) => {
      const peer = await again(() => Peer.open(message.ddpUrl));
      const answer = await peer.call("login", [{ resume: token }]);
      if (answer.error) throw new Error(`log-in refused: ${answer.error.reason}`);
      await peer.subscribe(subscription.name, subscription.params);
      return peer;
    });
    peers.push(...(await Promise.all(opened)));
  }
}

async function openPlain(message: ShardOpenPlain): Promise<void> {
  for (const index of message.indexes) plains.push(await again(() => Peer.open(`${message.plainUrl}/${index}`, { ddp: false })));
}

/** A socket refused on a busy machine (a handshake timed out) is opened again, twice at most. */
async function again(open: () => Promise<Peer>): Promise<Peer> {
  for (let tries = 1; ; tries++) {
    try {
      return await open();
    } catch (err) {
      if (tries === 3) throw err;
      await new Promise((resolve) => setTimeout(resolve, 500));
    }
  }
}

/** Arms every peer's count, then answers once each has all its frames (null: none expected). */
function count(message: ShardCount): void {
  const on = message.on === "ddp" ? peers : plains;
  const waits = on.map((peer, i) => {
    const expected = message.expected[i];
    if (expected === 0) return Promise.resolve(null);
    const { prefix, includes } = message;
    return peer.counting(expected, (text) => text.startsWith(prefix) && text.includes(includes)).then((at) => at + performance.timeOrigin);
  });
  reply({ type: "armed", at: now() });
  void Promise.all(waits).then((times) => reply({ type: "counted", times }));
}

process.on("disconnect", () => process.exit(0));
process.on("message", (message: ShardOpen | ShardOpenPlain | ShardCount | { type: "close" }) => {
  if (message.type === "open" || message.type === "open-plain")
    (message.type === "open" ? open(message) : openPlain(message)).then(
      () => reply({ type: "opened" }),
      (err) => reply({ type: "failed", reason: String(err?.stack ?? err) }),
    );
  else if (message.type === "count") count(message);
  else if (message.type === "close") {
    for (const peer of [...peers, ...plains]) peer.close();
    setTimeout(() => process.exit(0), 200);
  }
});
reply({ type: "ready" });
