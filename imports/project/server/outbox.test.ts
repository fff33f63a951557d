// The mail outbox across a kill of the real server: candidates apply, write to the recruiter and
// share offers while the mail server takes three seconds a message; the server is killed
// (SIGKILL) in the middle, restarted, and every call left without an answer is sent again with
// its seed, as the page does. Afterwards every mail of every acknowledged call has arrived, and
// a mail that arrived twice is the same message (one Message-ID), which only a mail the mail
// server took just before the kill can be.
import { createHash } from "node:crypto";
import { afterAll, expect, it } from "vitest";
import { offerRecord } from "./sample-offers";
import { createCandidate } from "../../../tests/helpers/app/candidate";
import { startFakeSmtp, type FakeSmtp, type ReceivedMail } from "../../../tests/helpers/app/fake-smtp";
import { startOfferStorage, type OfferStorage } from "../../../tests/helpers/app/offer-storage";
import { callOrCutOff, resumedPeer, type RawAccount } from "../../../tests/helpers/app/raw-accounts";
import { RawPeer } from "../../../tests/helpers/platform/test-server";
import { startServer, type RunningServer } from "../../../tests/helpers/server";
import { startFakeSmsGateway, type FakeSmsGateway } from "../../../tests/helpers/sms-gateway";

const kind = process.env.TEST_DATABASE_URL ? "server" : "embedded";
const RECRUITER = "recruiter@tarvex.test";
const ACCOUNTS = 6;
const OFFERS = 4;
const MAIL_DELAY_MS = 3000;
const KILL_AFTER_MS = 6000;

interface Sent {
  account: RawAccount;
  method: string;
  args: Record<string, unknown>;
  seed: string;
  /** What singles out its mail: the address it goes to and texts it holds. */
  to: string;
  texts: string[];
  answered: boolean;
  session?: string;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const cleanup: (() => Promise<void>)[] = [];
afterAll(async () => {
  for (const fn of cleanup.reverse()) await fn().catch(() => {});
});

async function signedIn(wsUrl: string, email: string, password: string): Promise<RawAccount> {
  const peer = await RawPeer.open(wsUrl);
  const digest = createHash("sha256").update(password).digest("hex");
  const login = await peer.call("login", [{ user: { email }, password: { digest, algorithm: "sha-256" } }]);
  peer.close();
  return { id: login.result.id, email, token: login.result.token };
}

const isWelcome = (mail: ReceivedMail) => mail.data.includes("Subject: Welcome to tarvex");
const messageIdOf = (mail: ReceivedMail) => /^Message-ID:\s*(\S+)/im.exec(mail.data)?.[1];

it("sends the mail of every acknowledged call after a kill and a restart, each once but for mails in flight at the kill", async () => {
  const storage: OfferStorage = await startOfferStorage(kind);
  cleanup.push(() => storage.dispose());
  const offers = Array.from({ length: OFFERS }, (_, i) => offerRecord({ _id: `outbox-offer-${i}`, name: `Outbox offer ${i}` }));
  await storage.write("P", offers);
  await storage.release();
  const gateway: FakeSmsGateway = await startFakeSmsGateway();
  cleanup.push(() => gateway.close());
  const smtp: FakeSmtp = await startFakeSmtp({ delayMs: MAIL_DELAY_MS });
  cleanup.push(() => smtp.close());
  const server: RunningServer = await startServer({
    ...storage.server,
    settings: { sms: { url: gateway.url, username: "u", password: "p" }, mail: { url: smtp.url, recruiter: RECRUITER } },
  });
  cleanup.push(() => server.dispose());
  const wsUrl = `ws://127.0.0.1:${server.port}/websocket`;

  const accounts: RawAccount[] = [];
  for (let i = 0; i < ACCOUNTS; i++) {
    const made = await createCandidate(server.url, gateway);
    accounts.push(await signedIn(wsUrl, made.email, made.password));
  }
  // Each account applies for every offer, writes about two and shares one: seven mails each.
  const sent: Sent[] = accounts.flatMap((account, a) => {
    const from = `E-mail: ${account.email}`;
    const call = (method: string, args: Record<string, unknown>, seed: string, to: string, texts: string[]): Sent => ({
      account,
      method,
      args,
      seed,
      to,
      texts,
      answered: false,
    });
    return [
      ...offers.map((offer, o) =>
        call("sendInterest", { projectId: offer._id, projectType: "P", dayfee: "" }, `apply-${a}-${o}`, RECRUITER, [
          `Application: ${offer.name}`,
          from,
        ]),
      ),
      call("sendMessage", { projectId: offers[0]!._id, projectType: "P", message: `Question ${a}` }, `message-${a}-0`, RECRUITER, [
        `Question ${a}`,
        from,
      ]),
      call("sendMessage", { projectId: offers[1]!._id, projectType: "P", message: `Remark ${a}` }, `message-${a}-1`, RECRUITER, [
        `Remark ${a}`,
        from,
      ]),
      call(
        "shareProject",
        { projectId: offers[2]!._id, projectType: "P", email: `friend${a}@example.org` },
        `share-${a}`,
        `friend${a}@example.org`,
        [offers[2]!.name!],
      ),
    ];
  });
  const matches = (call: Sent, mail: ReceivedMail) => mail.to.includes(call.to) && call.texts.every((text) => mail.data.includes(text));

  const started = Date.now();
  const sending = accounts.map(async (account) => {
    const peer = await resumedPeer(wsUrl, account);
    for (const call of sent.filter((c) => c.account === account)) {
      call.session = peer.sessionId;
      // Four a second: within the rate rule of the calls.
      const [answer] = await Promise.all([callOrCutOff(peer, call.method, [call.args], call.seed), sleep(250)]);
      if (!answer) return;
      expect(answer.error).toBeUndefined();
      call.answered = true;
    }
  });
  await sleep(KILL_AFTER_MS - (Date.now() - started));
  const answeredAtKill = sent.filter((c) => c.answered).length;
  const arrivedAtKill = smtp.mails.filter((mail) => !isWelcome(mail)).length;
  await server.kill();
  await Promise.all(sending);
  // The kill left acknowledged calls whose mails had not arrived.
  expect(answeredAtKill).toBeGreaterThan(arrivedAtKill);

  await server.restart();
  for (const call of sent.filter((c) => !c.answered)) {
    const peer = await resumedPeer(wsUrl, call.account, call.session);
    const answer = await callOrCutOff(peer, call.method, [call.args], call.seed);
    peer.close();
    expect(answer?.error).toBeUndefined();
    call.answered = true;
  }

  await smtp.waitFor(sent.length + ACCOUNTS, 120_000);
  const missing = () => sent.filter((call) => !smtp.mails.some((mail) => matches(call, mail))).map((c) => c.seed);
  await expect.poll(missing, { timeout: 120_000, interval: 250 }).toEqual([]);
  // Each mail once, except one that the mail server took just before the kill: the same message again.
  await sleep(2 * MAIL_DELAY_MS);
  const twice = sent.filter((call) => smtp.mails.filter((mail) => matches(call, mail)).length > 1);
  for (const call of twice) {
    const ids = new Set(smtp.mails.filter((mail) => matches(call, mail)).map(messageIdOf));
    expect(ids.size).toBe(1);
  }
  expect(twice.length).toBeLessThanOrEqual(4);
  // The registration e-mails of the sign-ups aside, nothing else arrived.
  const callMails = smtp.mails.filter((mail) => !isWelcome(mail));
  expect(callMails.length).toBe(sent.length + twice.length);
  console.log(
    `outbox across a kill: ${sent.length} calls, ${answeredAtKill} answered and ${arrivedAtKill} mails arrived at the kill; ` +
      `afterwards ${callMails.length} mails, ${twice.length} sent twice`,
  );
}, 300_000);
