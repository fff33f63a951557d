// The outbox's rules on real storage: a mail exists only with the writes of its unit of work, a
// failed send is tried again after a wait and given up after its attempts, and a full outbox
// refuses a new mail with a clear error, storing nothing.
import { afterAll, afterEach, beforeAll, expect, it, vi } from "vitest";
import { inUnitOfWork } from "../../../platform/data/server/index";
import { startTestStorage, type TestStorage } from "../../../tests/helpers/platform/test-server";
import type { Mail } from "./mail";
import { createOutbox, MailOutbox, OUTBOX_FULL, type Outbox, type OutboxOptions } from "./outbox";

let storage: TestStorage;
const outboxes: Outbox[] = [];
beforeAll(async () => {
  storage = await startTestStorage();
});
// Each test's outbox stops with it: outboxes share the table and would send each other's mails.
afterEach(async () => {
  // `splice(0)` empties the list as it hands over its outboxes, so the next test does not stop
  // them again. They stop before the table is cleared, so none is still working on the rows being
  // removed.
  for (const outbox of outboxes.splice(0)) await outbox.stop();
  await MailOutbox.removeAsync({});
});
// The `?.` covers a storage that failed to start, so that its own error is the one reported.
afterAll(() => storage?.close());

/** An outbox whose mailer fails the first `failures` sends of each mail. */
async function outboxFailing(failures: number, options: Partial<OutboxOptions> = {}) {
  const sent: Mail[] = [];
  const logs: string[] = [];
  // Attempts are counted by subject, so each mail of a test needs a subject of its own.
  const tries = new Map<string, number>();
  // The waits are 20 ms to keep the tests quick; `options` comes last, so a test can override any
  // of these settings.
  const outbox = createOutbox({
    mailer: {
      async send(mail) {
        // The attempt is counted before it may fail: with `failures` at 2, attempts 1 and 2 throw
        // and attempt 3 lands in `sent`.
        const n = (tries.get(mail.subject) ?? 0) + 1;
        tries.set(mail.subject, n);
        if (n <= failures) throw new Error("mail server busy");
        sent.push(mail);
      },
    },
    logError: (m) => logs.push(m),
    retryMs: 20,
    sweepMs: 20,
    ...options,
  });
  // Listed before it starts, so `afterEach` stops it even if `start` rejects.
  outboxes.push(outbox);
  await outbox.start();
  return { outbox, sent, logs, tries };
}

const stored = (subject: string) => MailOutbox.find({ subject }).countAsync();

it("sends a mail once its unit of work commits, and never one whose unit rolled back", async () => {
  const { outbox, sent } = await outboxFailing(0);
  await inUnitOfWork(() => outbox.add({ to: "a@example.org", subject: "committed", text: "T", replyTo: "c@example.org" }));
  await expect(
    inUnitOfWork(async () => {
      await outbox.add({ to: "a@example.org", subject: "rolled back", text: "T" });
      throw new Error("the call failed");
    }),
  ).rejects.toThrow("the call failed");
  await outbox.idle();
  // Comparing the whole list also shows that the rolled-back mail was never sent. The id is one
  // the outbox gave, as the test passes none.
  expect(sent).toEqual([{ id: expect.any(String), to: "a@example.org", subject: "committed", text: "T", replyTo: "c@example.org" }]);
  expect(await stored("committed")).toBe(0);
  expect(await stored("rolled back")).toBe(0);
});

it("tries a failed send again after a wait until it goes", async () => {
  const { outbox, sent, logs, tries } = await outboxFailing(2);
  await inUnitOfWork(() => outbox.add({ to: "b@example.org", subject: "retried", text: "T" }));
  await vi.waitFor(() => expect(sent.map((m) => m.subject)).toEqual(["retried"]), { timeout: 10_000, interval: 20 });
  // Two failures and the send that went through, with a log line for each failure only.
  expect(tries.get("retried")).toBe(3);
  expect(logs.filter((l) => l.includes("failed (attempt"))).toHaveLength(2);
  // Polled, because the mailer records the mail before the outbox can remove its row.
  await vi.waitFor(async () => expect(await stored("retried")).toBe(0));
});

it("gives a mail up after its attempts, with a line in the log", async () => {
  // With 100 failures against 3 attempts, no send can succeed, so the row can only go by being
  // given up.
  const { outbox, sent, logs, tries } = await outboxFailing(100, { maxAttempts: 3 });
  await inUnitOfWork(() => outbox.add({ to: "c@example.org", subject: "hopeless", text: "T" }));
  await vi.waitFor(async () => expect(await stored("hopeless")).toBe(0), { timeout: 10_000, interval: 20 });
  expect(sent).toEqual([]);
  expect(tries.get("hopeless")).toBe(3);
  expect(logs.some((l) => l.includes("given up after 3 attempts"))).toBe(true);
});

it("refuses a mail when the outbox is full, storing nothing of the unit", async () => {
  // The minute's wait keeps the two failing mails stored for the whole test; with the usual 20 ms
  // they could be given up and make room for the third.
  const { outbox, logs } = await outboxFailing(100, { maxStored: 2, retryMs: 60_000 });
  await inUnitOfWork(() => outbox.add({ to: "d@example.org", subject: "first", text: "T" }));
  await inUnitOfWork(() => outbox.add({ to: "d@example.org", subject: "second", text: "T" }));
  await expect(inUnitOfWork(() => outbox.add({ to: "d@example.org", subject: "third", text: "T" }))).rejects.toMatchObject({
    error: 500,
    reason: OUTBOX_FULL,
  });
  // The first two mails are still there, and the refused one left no row.
  expect(await MailOutbox.find({}).countAsync()).toBe(2);
  expect(logs.some((l) => l.includes("The mail outbox is full"))).toBe(true);
});
