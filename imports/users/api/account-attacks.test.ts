// Attacks of a hostile client on the account methods, through the real server: prototype
// pollution through a field name, taking an account over by guessing reset codes, and sending
// many SMS from many connections. Each ends refused, and the legitimate path still works.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ddpClientFrom } from "../../../tests/helpers/ddp-from-address";
import { uniquePhone } from "../../../tests/helpers/phones";
import { startFakeSmsGateway, type FakeSmsGateway } from "../../../tests/helpers/sms-gateway";
import { phoneNumberKey, smsRecipient } from "../server/sms";
import { login, startAppTestServer, type AppTestServer, type DdpClient } from "../../../tests/helpers/app/test-server";
import { ACCOUNT_LIMITS } from "./account-limits";
import { Users } from "./db-user";

let server: AppTestServer;
let gateway: FakeSmsGateway;

beforeAll(async () => {
  gateway = await startFakeSmsGateway();
  server = await startAppTestServer({ sms: { url: gateway.url, username: "tarvex", password: "gw" } });
});

afterAll(async () => {
  await server?.close();
  await gateway?.close();
});

const PASSWORD = "victim-pw";
let counter = 0;

interface Account {
  client: DdpClient;
  id: string;
  email: string;
  phone: string;
}

async function signUp(phone = uniquePhone()): Promise<Account> {
  const client = await server.client();
  const email = `attacked${++counter}.${Date.now().toString(36)}@example.com`;
  const id = await client.call("users.insert", { email, password: PASSWORD, phone });
  await login(client, email, PASSWORD);
  return { client, id, email, phone };
}

async function stored(id: string): Promise<Record<string, any>> {
  return (await Users.findOneAsync({ _id: id })) as Record<string, any>;
}

function smsTo(phone: string): number {
  return gateway.requests.filter((r) => r.query.get("recipient") === smsRecipient(phone)).length;
}

function wrongFor(code: number): string {
  return String(code === 1000 ? 1001 : code - 1);
}

/** Moves the account's counting windows an hour and a day back, as if that time had passed. */
async function letWindowsRunOut(id: string): Promise<void> {
  const windows = (await stored(id)).smsAttempts?.windows ?? {};
  const past = new Date(Date.now() - 25 * 60 * 60 * 1000);
  const $set: Record<string, Date> = {};
  for (const [counter, byKey] of Object.entries(windows))
    for (const key of Object.keys(byKey as object)) $set[`smsAttempts.windows.${counter}.${key}.since`] = past;
  if (Object.keys($set).length) await Users.updateAsync({ _id: id }, { $set });
}

const settle = () => server.app.idle();

describe("a field name that reaches the prototype", () => {
  it.each(["__proto__", "constructor", "prototype"])(
    "users.updateSettingsCols with the table id %s is refused and changes nothing",
    async (tableId) => {
      const attacker = await signUp();
      await expect(attacker.client.call("users.updateSettingsCols", { _id: tableId, visibleCols: ["polluted"] })).rejects.toMatchObject({
        error: "validation-error",
      });
      expect(({} as Record<string, unknown>).visibleCols).toBeUndefined();
      expect((await stored(attacker.id)).tableSettings).toBeUndefined();
    },
  );

  it("leaves the server as it was: own records publish, addresses stay unique in any letter case", async () => {
    const attacker = await signUp();
    await attacker.client.call("users.updateSettingsCols", { _id: "__proto__", visibleCols: ["x"] }).catch(() => undefined);
    const fresh = await signUp();
    await expect
      .poll(() =>
        fresh.client
          .collection("users")
          .fetch()
          .map((u: { id: string }) => u.id),
      )
      .toContain(fresh.id);
    const other = await server.client();
    await expect(
      other.call("users.insert", { email: fresh.email.toUpperCase(), password: "x", phone: uniquePhone() }),
    ).rejects.toMatchObject({ reason: "Email already exists." });
    expect(await attacker.client.call("users.updateSettingsCols", { _id: "projects", visibleCols: ["name"] })).toBe(true);
    expect((await stored(attacker.id)).tableSettings).toEqual({ projects: { visibleCols: ["name"] } });
  });
});

describe("taking an account over by guessing reset codes", () => {
  it("refuses codes and answers past the account's limits, from any number of connections", async () => {
    const victim = await signUp();
    await settle();
    const smsBefore = smsTo(victim.phone);
    const [codeLimit] = ACCOUNT_LIMITS.recoveryCodes;
    const [answerLimit] = ACCOUNT_LIMITS.codeAnswers;

    // Each attacker connection asks for a fresh code, then spends the code's five wrong answers.
    const answers: unknown[] = [];
    const granted: DdpClient[] = [];
    for (let i = 0; i < codeLimit.limit + 3; i++) {
      const attacker = await server.client();
      if ((await attacker.call("users.smsRecoveryPassword", { email: victim.email, phone: victim.phone })) !== 1) continue;
      granted.push(attacker);
      const code = (await stored(victim.id)).profile.smsResetPassword;
      for (let guess = 0; guess < 5; guess++) {
        answers.push(await attacker.call("users.smsResetPassword", { code: wrongFor(code), password: "taken-over" }));
        // The code is taken only on the connection that asked for it, so its answers stay on
        // that one connection, spaced under the per-connection rate rule.
        await new Promise((r) => setTimeout(r, 210));
      }
    }
    expect(granted).toHaveLength(codeLimit.limit);
    expect(answers.every((a) => a === "NOK")).toBe(true);
    expect((await stored(victim.id)).smsAttempts.windows.resetAnswers.hour.count).toBe(answerLimit.limit);

    // With the answers spent, even the right code is refused.
    const last = granted[granted.length - 1];
    const code = (await stored(victim.id)).profile.smsResetPassword;
    expect(await last.call("users.smsResetPassword", { code: String(code), password: "taken-over" })).toBe("NOK");
    await settle();
    expect(smsTo(victim.phone) - smsBefore).toBe(codeLimit.limit);
    await login(await server.client(), victim.email, PASSWORD);

    // Once the windows have run out, the account's owner recovers it.
    await letWindowsRunOut(victim.id);
    const owner = await server.client();
    expect(await owner.call("users.smsRecoveryPassword", { email: victim.email, phone: victim.phone })).toBe(1);
    const fresh = (await stored(victim.id)).profile.smsResetPassword;
    expect(await owner.call("users.smsResetPassword", { code: String(fresh), password: "owner-again" })).toEqual({
      userId: victim.id,
      email: victim.email,
    });
    await login(await server.client(), victim.email, "owner-again");
  }, 60_000);

  it("caps verification answers across new codes in the same way", async () => {
    const { client, id, email, phone } = await signUp();
    const [answerLimit] = ACCOUNT_LIMITS.codeAnswers;
    let answered = 0;
    while (answered < answerLimit.limit) {
      // Each code's answers on a connection of its own, within the per-connection rate rule.
      const answerer = await server.client();
      await login(answerer, email, PASSWORD);
      const code = (await stored(id)).profile.smsVerify;
      for (let i = 0; i < 5 && answered < answerLimit.limit; i++, answered++) {
        expect(await answerer.call("users.smsVerifyUser", { code: wrongFor(code) })).toBe("NOK");
      }
      expect(await answerer.call("users.resendSmsCode", { phone })).toBe(1);
      await answerer.disconnect();
    }
    const code = (await stored(id)).profile.smsVerify;
    expect(await client.call("users.smsVerifyUser", { code: String(code) })).toBe("NOK");
    await letWindowsRunOut(id);
    expect(await client.call("users.smsVerifyUser", { code: String(code) })).toBe("OK");
  }, 30_000);
});

describe("SMS from many connections", () => {
  it("sends at most five SMS an hour to one number, whatever the connections and addresses", async () => {
    const phone = uniquePhone();
    const outcomes = await Promise.all(
      Array.from({ length: 20 }, async (_, i) => {
        const client = await ddpClientFrom(server.wsUrl, `127.0.1.${i + 1}`);
        try {
          return await client.call("users.insert", { email: `flood${i}.${Date.now()}@example.com`, password: "x", phone });
        } catch (err) {
          return err as { error?: string; reason?: string };
        } finally {
          await client.disconnect();
        }
      }),
    );
    const refused = outcomes.filter((o) => typeof o !== "string");
    expect(refused).toHaveLength(15);
    expect(refused.every((o) => (o as { error?: string }).error === "too-many-requests")).toBe(true);
    expect((refused[0] as { reason: string }).reason).toMatch(
      /^Error, too many requests\. Please slow down\. You must wait \d+ seconds before trying again\.$/,
    );
    await settle();
    expect(smsTo(phone)).toBe(5);
    expect(await Users.find({ "profile.phone": phone.replace(/ /g, "") }).countAsync()).toBe(5);
  }, 60_000);

  it("counts one phone number however it is spelt", async () => {
    const digits = uniquePhone().replace(/\D/g, "").slice(2);
    const spellings = [`+49${digits}`, `0049${digits}`, `+0049${digits}`, `(00)49${digits}`, `+49 ${digits}`, `00 49-${digits}`];
    const outcomes = await Promise.all(
      Array.from({ length: 36 }, async (_, i) => {
        const client = await ddpClientFrom(server.wsUrl, `127.0.3.${i + 1}`);
        try {
          const phone = spellings[i % spellings.length];
          return await client.call("users.insert", { email: `spelt${i}.${Date.now()}@example.com`, password: "x", phone });
        } catch (err) {
          return err as { error?: string };
        } finally {
          await client.disconnect();
        }
      }),
    );
    const refused = outcomes.filter((o) => typeof o !== "string");
    expect(refused).toHaveLength(31);
    expect(refused.every((o) => (o as { error?: string }).error === "too-many-requests")).toBe(true);
    await settle();
    const sent = gateway.requests.filter((r) => phoneNumberKey(r.query.get("recipient") ?? "") === `49${digits}`);
    expect(sent).toHaveLength(5);
    // Another number is not held back by it.
    const other = await server.client();
    expect(
      typeof (await other.call("users.insert", { email: `other.${Date.now()}@example.com`, password: "x", phone: uniquePhone() })),
    ).toBe("string");
  }, 60_000);

  it("sends at most a hundred SMS an hour asked for from one client address, resends included", async () => {
    const from = "127.0.2.1";
    const clients = await Promise.all(Array.from({ length: 10 }, () => ddpClientFrom(server.wsUrl, from)));
    try {
      // Ten sign-ups and ninety resends to new numbers.
      await Promise.all(
        clients.map(async (client, i) => {
          const email = `many${i}.${Date.now()}@example.com`;
          await client.call("users.insert", { email, password: "x", phone: uniquePhone() });
          await login(client, email, "x");
          // Three resends on each of three connections from the address: within the per-connection rate rule.
          for (let round = 0; round < 3; round++) {
            const sender = round === 0 ? client : await ddpClientFrom(server.wsUrl, from);
            if (sender !== client) await login(sender, email, "x");
            for (let n = 0; n < 3; n++) await sender.call("users.resendSmsCode", { phone: uniquePhone() });
            if (sender !== client) await sender.disconnect();
          }
        }),
      );
      await expect(clients[0].call("users.resendSmsCode", { phone: uniquePhone() })).rejects.toMatchObject({ error: "too-many-requests" });
      const elsewhere = await signUp();
      expect(await elsewhere.client.call("users.resendSmsCode", { phone: elsewhere.phone })).toBe(1);
    } finally {
      await Promise.all(clients.map((c) => c.disconnect()));
    }
  }, 30_000);
});
