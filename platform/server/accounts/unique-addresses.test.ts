// Log-in addresses are unique in any letter case in the database itself, on every engine: writes
// that pass no lookup (at the same moment, or straight into storage) are refused, and accounts
// stored earlier that share an address do not stop the accounts from starting.
import { afterEach, describe, expect, it, vi } from "vitest";
import { Users } from "../../data/users";
import { UniqueValueError } from "../../data/server/index";
import { createStorageSetup, storageKinds, storageOfSuite } from "../../../tests/helpers/platform/storage";
import { Accounts } from "./accounts";
import { setBcryptRounds } from "./passwords";

setBcryptRounds(4);

let counter = 0;
const uniqueEmail = () => `Unique${++counter}.${Date.now().toString(36)}@Example.com`;
/** Eight spellings of one address in other letter cases, one with blanks around it. */
const spellings = (email: string) => [
  email,
  email.toLowerCase(),
  email.toUpperCase(),
  ` ${email} `,
  email.replace(/e/g, "E"),
  email.replace(/[a-z]/g, (c, i) => (i % 2 ? c.toUpperCase() : c)),
  email.replace("Example", "EXAMPLE"),
  email.toUpperCase().replace(".COM", ".com"),
];

describe.each(storageKinds())("on the %s engine", (kind) => {
  const engine = storageOfSuite(kind);
  afterEach(() => vi.restoreAllMocks());

  const accounts = (n: number) =>
    Promise.all(Array.from({ length: n }, () => Accounts.createUser({ email: uniqueEmail(), password: "pw" })));

  it("keeps one of eight accounts that take one address at the same moment, past every lookup", async () => {
    await Accounts.prepare();
    const ids = await accounts(8);
    const email = uniqueEmail();
    const outcomes = await Promise.allSettled(
      spellings(email).map((spelt, i) => Users.updateAsync({ _id: ids[i] }, { $set: { "emails.0.address": spelt } })),
    );
    expect(outcomes.filter((o) => o.status === "fulfilled")).toHaveLength(1);
    for (const o of outcomes) if (o.status === "rejected") expect(o.reason).toBeInstanceOf(UniqueValueError);
    const holders = await Users.find({ _id: { $in: ids } }).fetchAsync();
    expect(holders.filter((u) => u.emails?.[0]?.address.trim().toLowerCase() === email.toLowerCase())).toHaveLength(1);
  });

  it("refuses an account inserted straight into storage with an address taken in another letter case", async () => {
    await Accounts.prepare();
    const email = uniqueEmail();
    await Accounts.createUser({ email, password: "pw" });
    await expect(Users.insertAsync({ emails: [{ address: email.toUpperCase(), verified: false }] })).rejects.toBeInstanceOf(
      UniqueValueError,
    );
    // A second id is still told apart from a second address.
    const [id] = await accounts(1);
    await expect(Users.insertAsync({ _id: id, emails: [{ address: uniqueEmail(), verified: false }] })).rejects.toMatchObject({
      name: "DuplicateIdError",
    });
    // Accounts without an address, or with an empty one, do not count as sharing one.
    await Users.insertAsync({ profile: {} });
    await Users.insertAsync({ profile: {} });
    await Users.insertAsync({ emails: [{ address: "", verified: false }] });
    await Users.insertAsync({ emails: [{ address: "", verified: false }] });
  });

  it("answers setLoginAddress races and sign-up races with the message of a taken address", async () => {
    await Accounts.prepare();
    const ids = await accounts(8);
    const email = uniqueEmail();
    const changes = await Promise.allSettled(spellings(email).map((spelt, i) => Accounts.setLoginAddress(ids[i], spelt)));
    expect(changes.filter((o) => o.status === "fulfilled")).toHaveLength(1);
    for (const o of changes) if (o.status === "rejected") expect(o.reason).toMatchObject({ error: 403, reason: "Email already exists." });

    const signUps = await Promise.allSettled(
      spellings(uniqueEmail()).map((spelt) => Accounts.createUser({ email: spelt, password: "pw" })),
    );
    expect(signUps.filter((o) => o.status === "fulfilled")).toHaveLength(1);
    for (const o of signUps) if (o.status === "rejected") expect(o.reason).toMatchObject({ error: 403, reason: "Email already exists." });
  });

  it("starts with accounts stored earlier that share an address, says so, and keeps every other address unique", async () => {
    // A database of its own, as one filled before the rule existed.
    await engine.storage.close();
    const earlier = await createStorageSetup(kind);
    try {
      await earlier.start();
      const shared = uniqueEmail();
      await Users.insertAsync({ emails: [{ address: shared, verified: false }] });
      await Users.insertAsync({ emails: [{ address: shared.toLowerCase(), verified: false }] });
      const errors = vi.spyOn(console, "error").mockImplementation(() => {});
      await expect(Accounts.prepare()).resolves.toBeUndefined();
      expect(errors.mock.calls.map((c) => String(c[0])).join("\n")).toMatch(/Log-in addresses are not kept unique/);
      // Sign-ups and log-in lookups go on.
      const fresh = uniqueEmail();
      const id = await Accounts.createUser({ email: fresh, password: "pw" });
      expect((await Accounts.findUserByEmail(fresh.toUpperCase()))?._id).toBe(id);
      await expect(Accounts.createUser({ email: shared.toUpperCase(), password: "pw" })).rejects.toMatchObject({
        reason: "Email already exists.",
      });
    } finally {
      await earlier.dispose();
    }
  }, 60_000);
});
