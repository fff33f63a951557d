// Accounts for browser tests, made and read through an independent DDP client on the real
// server: sign-up with `users.insert`, a method called as that account, its stored record.
import { createHash } from "node:crypto";
// @ts-expect-error: the package has no type declarations
import simpleDDP from "simpleddp";
import WebSocket from "ws";
import { uniquePhone } from "../phones";

export interface Account {
  email: string;
  password: string;
}

/**
 * Runs `act` on a connection of its own, signed in as `account` when one is given (with its user
 * id). A fresh connection has the whole of the per-connection rate rule to itself.
 */
export async function withProtocolClient<T>(
  serverUrl: string,
  account: Account | null,
  act: (client: any, userId: string) => Promise<T>,
): Promise<T> {
  const endpoint = new URL("websocket", serverUrl.replace(/^http/, "ws")).href;
  const client = new simpleDDP({ endpoint, SocketConstructor: WebSocket, reconnectInterval: 100_000 }) as any;
  await client.connect();
  try {
    let userId = "";
    if (account) {
      const digest = createHash("sha256").update(account.password).digest("hex");
      ({ id: userId } = await client.call("login", { user: { email: account.email }, password: { digest, algorithm: "sha-256" } }));
    }
    return await act(client, userId);
  } finally {
    await client.disconnect();
  }
}

/** Signs up a new candidate; the e-mail address carries `tag`; a phone of its own, as the server sends few SMS an hour to one number. */
export async function newAccount(serverUrl: string, tag: string, phone = uniquePhone()): Promise<Account> {
  const account = {
    email: `${tag}-${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}@example.test`,
    password: "sections-pass",
  };
  await withProtocolClient(serverUrl, null, (client) => client.call("users.insert", { ...account, phone }));
  return account;
}

/** Calls `method` with `args` signed in as `account`; answers its result. */
export function callAs(serverUrl: string, account: Account, method: string, ...args: unknown[]): Promise<any> {
  return withProtocolClient(serverUrl, account, (client) => client.call(method, ...args));
}

/** The account's record as the server stores it (its `userDoc` answer). */
export function storedRecord(serverUrl: string, account: Account): Promise<Record<string, any>> {
  return callAs(serverUrl, account, "userDoc");
}
