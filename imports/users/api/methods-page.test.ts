// The account methods as the page calls them: through the page runtime (validation on the
// device, simulation against the local cache, the server's answer) against the real server.
import { afterAll, beforeAll, expect, it, vi } from "vitest";
import { startServer, type RunningServer } from "../../../tests/helpers/server";
import { startFakeSmsGateway, type FakeSmsGateway } from "../../../tests/helpers/sms-gateway";
import { connectTestClient } from "../../../tests/helpers/platform/fixture";
import type { PageClient } from "../../../platform/client/client";
import { Users } from "./db-user";
import { insertUserDocument, resendSmsCode, smsVerifyUser, updateUserLocationDocument, updateUserPositionDocument } from "./methods";

let server: RunningServer;
let gateway: FakeSmsGateway;
let client: PageClient;

beforeAll(async () => {
  gateway = await startFakeSmsGateway();
  server = await startServer({ settings: { sms: { url: gateway.url, username: "u", password: "p" } } });
  client = connectTestClient(`${server.url.replace(/^http/, "ws")}websocket`);
  await vi.waitFor(() => expect(client.connection.status().connected).toBe(true), { timeout: 10_000, interval: 10 });
});

afterAll(async () => {
  client?.connection.disconnect();
  await server?.dispose();
  await gateway?.close();
});

function call<A, R>(handle: { call(args: A, cb: (err: any, res?: R) => void): void }, args: A): Promise<{ error: any; result?: R }> {
  return new Promise((resolve) => handle.call(args, (error, result) => resolve({ error, result })));
}

function ownProfile(): Record<string, any> | undefined {
  const userId = client.accounts.userId();
  return userId ? (Users.findOne({ _id: userId })?.profile as Record<string, any> | undefined) : undefined;
}

it("signs up, verifies the phone and saves sections with the cache following", async () => {
  const email = `page.${Date.now()}@example.com`;
  const signUp = await call(insertUserDocument, { email, password: "pw-page", phone: "+49 (151) 2345" });
  expect(signUp.error).toBeFalsy();
  await new Promise<void>((resolve, reject) =>
    client.accounts.loginWithPassword(email, "pw-page", (err) => (err ? reject(err) : resolve())),
  );
  expect(ownProfile()).toMatchObject({ phone: "+491512345" });
  expect(ownProfile()).not.toHaveProperty("smsVerify");

  const code = await gateway.lastCode("491512345");
  expect((await call(smsVerifyUser, { code: `${code}` })).result).toBe("OK");
  expect(ownProfile()?.smsVerify).toBe(true);

  const saved = await call(updateUserPositionDocument, { _id: "whatever", doc: { positions: ["SAP"], industry: ["Banking"] } });
  expect(saved).toEqual({ error: undefined, result: 1 });
  expect(ownProfile()?.positions).toEqual(["SAP"]);

  expect((await call(resendSmsCode, { phone: "+49 151 2345" })).result).toBe(1);
  await vi.waitFor(
    () => {
      expect(ownProfile()).toBeDefined();
      expect(ownProfile()).not.toHaveProperty("smsVerify");
    },
    { timeout: 10_000, interval: 10 },
  );
});

it("refuses an invalid argument on the device without sending it", async () => {
  const before = gateway.requests.length;
  const outcome = await call(updateUserLocationDocument, { _id: "x", doc: { locations: "DE" } as never });
  expect(outcome.error).toMatchObject({ error: "validation-error" });
  const signUp = await call(insertUserDocument, { email: "not an address", password: "x", phone: "+49" });
  expect(signUp.error).toMatchObject({ error: "validation-error" });
  const unknownField = await call(insertUserDocument, { email: "field@example.com", password: "x", phone: "+49", isAdmin: true } as never);
  expect(unknownField.error).toMatchObject({ error: "validation-error" });
  expect(gateway.requests.length).toBe(before);
});
