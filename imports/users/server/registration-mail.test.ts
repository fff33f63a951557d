// The registration e-mail goes through the mail outbox: stored in the sign-up's transaction and
// sent after its commit. With the mail server taking seconds a message, the real server is killed
// (SIGKILL) right after the sign-ups were answered; after a restart every new account still gets
// its welcome, and a refused sign-up (an address already taken) stores none.
import { afterAll, expect, it } from "vitest";
import { startFakeSmtp, type ReceivedMail } from "../../../tests/helpers/app/fake-smtp";
import { startOfferStorage } from "../../../tests/helpers/app/offer-storage";
import { RawPeer } from "../../../tests/helpers/platform/test-server";
import { startServer } from "../../../tests/helpers/server";
import { startFakeSmsGateway } from "../../../tests/helpers/sms-gateway";

const kind = process.env.TEST_DATABASE_URL ? "server" : "embedded";
const SIGN_UPS = 4;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const cleanup: (() => Promise<void>)[] = [];
afterAll(async () => {
  for (const fn of cleanup.reverse()) await fn().catch(() => {});
});

const isWelcomeTo = (address: string) => (mail: ReceivedMail) =>
  mail.to.includes(address) && mail.data.includes("Subject: Welcome to tarvex");

it("sends the welcome of every answered sign-up after a kill and a restart, and none for a refused one", async () => {
  const storage = await startOfferStorage(kind);
  cleanup.push(() => storage.dispose());
  await storage.release();
  const gateway = await startFakeSmsGateway();
  cleanup.push(() => gateway.close());
  // Slow enough that no welcome can have arrived when the server is killed.
  const smtp = await startFakeSmtp({ delayMs: 4000 });
  cleanup.push(() => smtp.close());
  const server = await startServer({
    ...storage.server,
    settings: { sms: { url: gateway.url, username: "u", password: "p" }, mail: { url: smtp.url, recruiter: "recruiter@tarvex.test" } },
  });
  cleanup.push(() => server.dispose());
  const wsUrl = `ws://127.0.0.1:${server.port}/websocket`;

  const tag = Date.now().toString(36);
  const addresses = Array.from({ length: SIGN_UPS }, (_, i) => `welcome-${tag}-${i}@example.test`);
  const peer = await RawPeer.open(wsUrl);
  for (const [i, email] of addresses.entries()) {
    const answer = await peer.call("users.insert", [
      { email, password: "pw-1", phone: `+49170000${tag.slice(-3)}${i}`.replace(/\D/g, "") },
    ]);
    expect(answer.error).toBeUndefined();
  }
  const taken = await peer.call("users.insert", [{ email: addresses[0]!.toUpperCase(), password: "pw-2", phone: "+4917011111111" }]);
  expect(taken.error).toMatchObject({ reason: "Email already exists." });
  peer.close();
  expect(smtp.mails.filter((mail) => addresses.some((a) => isWelcomeTo(a)(mail)))).toEqual([]);
  await server.kill();

  await server.restart();
  const deadline = Date.now() + 120_000;
  const missing = () => addresses.filter((address) => !smtp.mails.some(isWelcomeTo(address)));
  while (missing().length > 0 && Date.now() < deadline) await sleep(250);
  expect(missing()).toEqual([]);
  // The refused sign-up wrote nothing, its welcome neither: one welcome per address (a mail in
  // flight at the kill may come twice, as the same message).
  for (const address of addresses) {
    const welcomes = smtp.mails.filter(isWelcomeTo(address));
    expect(new Set(welcomes.map((mail) => /^Message-ID:\s*(\S+)/im.exec(mail.data)?.[1])).size).toBe(1);
  }
}, 200_000);
