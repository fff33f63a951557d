// Accounts over raw DDP frames, for tests that kill and restart the real server: sign-up, log-in
// by password or resume token, and calls that carry the page's random seeds and may be cut off.
import { createHash } from "node:crypto";
import { RawPeer } from "../platform/test-server";

export interface RawAccount {
  id: string;
  email: string;
  token: string;
}

const digest = (password: string) => ({ digest: createHash("sha256").update(password).digest("hex"), algorithm: "sha-256" });

/** A phone number of its own for each address, so that no number runs out of its SMS an hour. */
const phoneFor = (email: string) => `+4179${parseInt(createHash("sha256").update(email).digest("hex").slice(0, 8), 16) % 10_000_000}`;

/** Signs up a candidate with `email` and logs it in: its id and resume token. */
export async function signUpRaw(wsUrl: string, email: string, password = "pw"): Promise<RawAccount> {
  const peer = await RawPeer.open(wsUrl);
  try {
    const created = await peer.call("users.insert", [{ email, password, phone: phoneFor(email) }]);
    if (created.error) throw new Error(`sign-up failed: ${created.error.reason}`);
    const login = await peer.call("login", [{ user: { email }, password: digest(password) }]);
    if (login.error) throw new Error(`log-in failed: ${login.error.reason}`);
    return { id: login.result.id, email, token: login.result.token };
  } finally {
    peer.close();
  }
}

/**
 * A new connection signed in with the account's resume token, as a page is after reconnecting;
 * `session`, the id its first connection was given, is presented as the page does.
 */
export async function resumedPeer(wsUrl: string, account: RawAccount, session?: string): Promise<RawPeer> {
  const peer = await RawPeer.open(wsUrl, true, session);
  const login = await peer.call("login", [{ resume: account.token }]);
  if (login.error) throw new Error(`resume refused: ${login.error.reason}`);
  return peer;
}

/**
 * Sends a call with `seed` and waits for its result; null when the connection goes first (the
 * server was killed), which the test then resends with the same seed.
 */
export function callOrCutOff(peer: RawPeer, method: string, params: unknown[], seed: string): Promise<Record<string, any> | null> {
  const id = `${method}-${seed}`;
  // A connection the kill already closed (between two calls) sees no further close.
  if (peer.socket.readyState !== peer.socket.OPEN) return Promise.resolve(null);
  return new Promise((resolve) => {
    const done = (frame: Record<string, any> | null) => {
      peer.socket.off("close", onClose);
      resolve(frame);
    };
    const onClose = () => done(null);
    peer.socket.once("close", onClose);
    peer.next((f) => f.msg === "result" && f.id === id, { timeoutMs: 60_000 }).then(done, () => done(null));
    peer.send({ msg: "method", id, method, params, randomSeed: seed });
  });
}
