// The log-in address through the real server, as hostile clients change it: one address taken by
// many accounts at the same moment, sign-ups racing for one address, and one account probing
// which addresses have accounts by changing its own over many connections.
import { describe, expect, it } from "vitest";
import { uniquePhone } from "../../../tests/helpers/phones";
import { login, appTestServerOfFile, type DdpClient } from "../../../tests/helpers/app/test-server";
import { ACCOUNT_LIMITS } from "./account-limits";
import { Users } from "./db-user";

const server = appTestServerOfFile();

let counter = 0;
const uniqueEmail = () => `Address${++counter}.${Date.now().toString(36)}@Example.com`;
const PASSWORD = "own-password";
const TAKEN = { error: 403, reason: "Email already exists." };

interface Account {
  client: DdpClient;
  id: string;
  email: string;
}

async function signUp(): Promise<Account> {
  const client = await server.client();
  const email = uniqueEmail();
  const id = await client.call("users.insert", { email, password: PASSWORD, phone: uniquePhone() });
  await login(client, email, PASSWORD);
  return { client, id, email };
}

const personal = (email: string) => ({ name: { first: "Kim", last: "Roe" }, email });

/** Logs in on a fresh connection; the id of the account signed in, or the refusal. */
async function logsIn(email: string, password = PASSWORD): Promise<string> {
  return login(await server.client(), email, password);
}

function caseVariants(email: string): string[] {
  return [
    email,
    email.toLowerCase(),
    email.toUpperCase(),
    email.replace(/a/g, "A"),
    email.replace(/[a-z]/g, (c, i) => (i % 2 ? c.toUpperCase() : c)),
    email.replace("Example", "EXAMPLE"),
    email.replace("Address", "aDDRESS"),
    email.toUpperCase().replace(".COM", ".com"),
  ];
}

describe("one log-in address wanted by several accounts", () => {
  it("gives it to one of eight accounts changing to it at once; every account still logs in with its own address", async () => {
    const accounts = await Promise.all(Array.from({ length: 8 }, signUp));
    const wanted = uniqueEmail();
    const outcomes = await Promise.allSettled(
      caseVariants(wanted).map((spelt, i) =>
        accounts[i].client.call("users.updatePersonal", { _id: accounts[i].id, doc: personal(spelt) }),
      ),
    );
    const won = outcomes.flatMap((o, i) => (o.status === "fulfilled" ? [i] : []));
    expect(won).toHaveLength(1);
    for (const o of outcomes) if (o.status === "rejected") expect(o.reason).toMatchObject(TAKEN);

    const winner = accounts[won[0]];
    expect(await logsIn(wanted.toLowerCase())).toBe(winner.id);
    for (const account of accounts) {
      if (account === winner) continue;
      const stored = await Users.findOneAsync({ _id: account.id });
      expect(stored?.emails?.[0]?.address).toBe(account.email);
      expect(stored?.candidateData).toBeUndefined(); // a refused change writes none of the section
      expect(await logsIn(account.email)).toBe(account.id);
    }
  }, 30_000);

  it("creates one account when eight sign-ups with one address in several letter cases arrive at once", async () => {
    const wanted = uniqueEmail();
    const clients = await Promise.all(Array.from({ length: 8 }, () => server.client()));
    const outcomes = await Promise.allSettled(
      caseVariants(wanted).map((spelt, i) => clients[i].call("users.insert", { email: spelt, password: `pw${i}`, phone: uniquePhone() })),
    );
    const created = outcomes.flatMap((o, i) => (o.status === "fulfilled" ? [i] : []));
    expect(created).toHaveLength(1);
    for (const o of outcomes) if (o.status === "rejected") expect(o.reason).toMatchObject(TAKEN);
    expect(await logsIn(wanted, `pw${created[0]}`)).toBe((outcomes[created[0]] as PromiseFulfilledResult<string>).value);
  }, 30_000);
});

describe("probing addresses by changing one's own", () => {
  const [hourly] = ACCOUNT_LIMITS.addressChanges;

  it("allows a few changes an hour per account, over any number of connections, taken or not", async () => {
    const prober = await signUp();
    const known = await signUp();
    const connections = await Promise.all(
      Array.from({ length: 10 }, async () => {
        const client = await server.client();
        await login(client, prober.email, PASSWORD);
        return client;
      }),
    );
    // Two calls a connection, the known address among the guesses.
    const guesses = Array.from({ length: 20 }, (_, i) => (i === 3 ? known.email : uniqueEmail()));
    const outcomes = await Promise.allSettled(
      guesses.map((guess, i) => connections[i % 10].call("users.updatePersonal", { _id: prober.id, doc: personal(guess) })),
    );
    const limited = outcomes.filter((o) => o.status === "rejected" && (o.reason as { error?: unknown }).error === "too-many-requests");
    expect(limited).toHaveLength(guesses.length - hourly.limit);
    expect((limited[0] as PromiseRejectedResult).reason.reason).toMatch(
      /^Error, too many requests\. Please slow down\. You must wait \d+ seconds before trying again\.$/,
    );
    const stored = await Users.findOneAsync({ _id: prober.id });
    expect((stored?.smsAttempts as any)?.windows?.addressChanges?.hour?.count).toBe(hourly.limit);

    // Saving the section with the address it has is no change and is never refused.
    const current = stored!.emails![0].address;
    for (let i = 0; i < 3; i++)
      expect(await connections[i].call("users.updatePersonal", { _id: prober.id, doc: personal(current) })).toBe(1);
    // Nor is a save with no address.
    expect(await connections[4].call("users.updatePersonal", { _id: prober.id, doc: personal("") })).toBe(1);
    // Another account is not held back.
    const other = await signUp();
    expect(await other.client.call("users.updatePersonal", { _id: other.id, doc: personal(uniqueEmail()) })).toBe(1);

    // Once the hour is over, the owner changes the address again.
    await Users.updateAsync(
      { _id: prober.id },
      { $set: { "smsAttempts.windows.addressChanges.hour.since": new Date(Date.now() - 2 * 3600_000) } },
    );
    const next = uniqueEmail();
    expect(await connections[0].call("users.updatePersonal", { _id: prober.id, doc: personal(next) })).toBe(1);
    expect(await logsIn(next)).toBe(prober.id);
  }, 30_000);
});
