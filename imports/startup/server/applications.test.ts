// Applications, messages and sharing through the real server, an independent DDP client and a
// stand-in mail server: what is stored, what is mailed, and the limits per account.
import { describe, expect, it } from "vitest";
import { login, type DdpClient } from "../../../tests/helpers/app/test-server";
import { dbProjectPeopleTarvex } from "../../project/api/db-project-peopleTarvex";
import { RECRUITER, setUpAppServer } from "../../../tests/helpers/app/app-server-testing";

/**
 * One server and one growing mail list serve the tests below, so they sign up new candidates and
 * count mails from a remembered position instead of expecting an empty list.
 */
const app = setUpAppServer();

describe("applications, messages and sharing", () => {
  // Takes the list's length from before the step and keeps what arrived later for the recruiter;
  // welcome mails to new candidates drop out through the recipient filter.
  const recruiterMailsSince = (before: number) => app.smtp.mails.slice(before).filter((m) => m.to.includes(RECRUITER));

  // The bid is compared after clean-up, so four calls make one record and two mails: 300 is new, "
  // 500 " is a change, and "500" and "0500" are the bid already held.
  it("sendInterest stores one application with the bid and mails the recruiter; a changed bid is stored and mailed, the same one again changes nothing", async () => {
    const a = await app.candidate();
    const before = app.smtp.mails.length;
    const id = await a.client.call("sendInterest", { projectId: "p-open", projectType: "P", dayfee: "300" });
    // A changed bid answers the first application's id, which shows that the record was updated
    // and no second one made; null is the answer when nothing changed.
    expect(await a.client.call("sendInterest", { projectId: "p-open", projectType: "P", dayfee: " 500 " })).toBe(id);
    expect(await a.client.call("sendInterest", { projectId: "p-open", projectType: "P", dayfee: "500" })).toBeNull();
    expect(await a.client.call("sendInterest", { projectId: "p-open", projectType: "P", dayfee: "0500" })).toBeNull();
    const applications = await dbProjectPeopleTarvex.find({ userId: a.id }).fetchAsync();
    expect(applications).toEqual([{ _id: id, projectId: "p-open", userId: a.id, status: "1", price: "500", createdAt: expect.any(Date) }]);
    // Mails may still be under way when the calls have answered, so the list is read only once the
    // server is idle.
    await app.server.app.idle();
    const mails = recruiterMailsSince(before);
    expect(mails).toHaveLength(2);
    expect(mails[0]!.data).toContain("Open to bids");
    expect(mails[0]!.data).toContain(a.email);
    expect(mails[0]!.data).toContain("Bid (EUR per day): 300");
    expect(mails[1]!.data).toContain("Changed bid: Open to bids");
    expect(mails[1]!.data).toContain("Bid (EUR per day): 500 (before: 300)");
  });

  it("sendInterest for a fixed fee is stored and mailed once however often it is repeated", async () => {
    const a = await app.candidate();
    const before = app.smtp.mails.length;
    // An empty bid is taken for this offer, and the record below then has no price; toEqual would
    // also accept a price key that holds undefined.
    const id = await a.client.call("sendInterest", { projectId: "p-published", projectType: "P", dayfee: "" });
    expect(await a.client.call("sendInterest", { projectId: "p-published", projectType: "P", dayfee: "" })).toBeNull();
    expect(await dbProjectPeopleTarvex.find({ userId: a.id }).fetchAsync()).toEqual([
      { _id: id, projectId: "p-published", userId: a.id, status: "1", createdAt: expect.any(Date) },
    ]);
    await app.server.app.idle();
    const mails = recruiterMailsSince(before);
    expect(mails).toHaveLength(1);
    expect(mails[0]!.data).toContain("Bid (EUR per day): the offer's fee");
  });

  // Number() would read "1e3", "0x10" and "+300" as 1000, 16 and 300, so the check has to look at
  // the digits as written. "100000" shows an upper bound, and the blank values show that this
  // offer cannot be applied for without a bid.
  it.each(["-1e3", "0", "1.5", "1e3", "12 eur", "0x10", "100000", "+300", "", "   "])(
    "sendInterest refuses the bid %j with a clear message, and stores and mails nothing",
    async (dayfee) => {
      const a = await app.candidate();
      const before = app.smtp.mails.length;
      await expect(a.client.call("sendInterest", { projectId: "p-open", projectType: "P", dayfee })).rejects.toMatchObject({
        error: "validation-error",
        reason: "Please bid your day fee as a whole number of euros, greater than 0.",
      });
      expect(await dbProjectPeopleTarvex.findOneAsync({ userId: a.id })).toBeFalsy();
      await app.server.app.idle();
      // The candidate's address appears in the application mails, so filtering by it leaves out
      // recruiter mails that belong to other tests.
      expect(recruiterMailsSince(before).filter((m) => m.data.includes(a.email))).toEqual([]);
    },
  );

  it("a refused bid leaves the application and its bid as they were", async () => {
    const a = await app.candidate();
    await a.client.call("sendInterest", { projectId: "p-open", projectType: "P", dayfee: "400" });
    await expect(a.client.call("sendInterest", { projectId: "p-open", projectType: "P", dayfee: "-1e3" })).rejects.toMatchObject({
      error: "validation-error",
    });
    // Still the text "400": the refused call neither cleared nor replaced the earlier bid.
    expect((await dbProjectPeopleTarvex.findOneAsync({ userId: a.id }))?.price).toBe("400");
    // Nor can the application method store such a price.
    await expect(a.client.call("projectPeopleTarvex.insert", { projectId: "p-published", price: "-1e3" })).rejects.toMatchObject({
      error: "validation-error",
    });
    expect(await dbProjectPeopleTarvex.findOneAsync({ userId: a.id, projectId: "p-published" })).toBeFalsy();
  });

  it.each([
    ["sendInterest", { projectId: "p-open", projectType: "P", dayfee: "300" }],
    ["sendMessage", { projectId: "p-open", projectType: "P", message: "Hello" }],
    ["shareProject", { projectId: "p-open", projectType: "P", email: "friend@example.org" }],
  ])("%s is refused to an account whose phone is not confirmed, storing and mailing nothing", async (method, args) => {
    // Signed in but unconfirmed, so the refusal comes from the phone check with its number 403,
    // not from the sign-in check with "not-authorized".
    const a = await app.candidate({ verified: false });
    // The candidate's own welcome is sent from the mail outbox whenever it gets to it: not counted.
    const mailsBesidesWelcome = () => app.smtp.mails.filter((m) => !m.to.includes(a.email)).length;
    const before = mailsBesidesWelcome();
    await expect(a.client.call(method, args)).rejects.toMatchObject({ error: 403, reason: "Please confirm your phone number first." });
    expect(await dbProjectPeopleTarvex.findOneAsync({ userId: a.id })).toBeFalsy();
    await app.server.app.idle();
    expect(mailsBesidesWelcome()).toBe(before);
  });

  it("sendInterest refuses an offer that is not published", async () => {
    const a = await app.candidate();
    await expect(a.client.call("sendInterest", { projectId: "p-hidden", projectType: "P", dayfee: "" })).rejects.toMatchObject({
      error: 404,
    });
    expect(await dbProjectPeopleTarvex.findOneAsync({ userId: a.id })).toBeFalsy();
  });

  it("sendMessage keeps every message with the application and mails the recruiter", async () => {
    const a = await app.candidate();
    await a.client.call("sendInterest", { projectId: "e-1", projectType: "E", dayfee: "" });
    await a.client.call("sendMessage", { projectId: "e-1", projectType: "E", message: "When does it start?" });
    await a.client.call("sendMessage", { projectId: "e-1", projectType: "E", message: "Remote possible?" });
    // A call without a message is accepted but adds nothing: the stored text below still has just
    // two parts, joined by a blank line.
    await a.client.call("sendMessage", { projectId: "e-1", projectType: "E" });
    const application = await dbProjectPeopleTarvex.findOneAsync({ userId: a.id, projectId: "e-1" });
    expect(application?.message).toBe("When does it start?\n\nRemote possible?");
    await app.server.app.idle();
    // The whole list is searched, since the text occurs in no other test here; a count of one
    // shows that the call without a message did not mail the earlier text again.
    expect(app.smtp.mails.filter((m) => m.data.includes("Remote possible?") && m.to.includes(RECRUITER))).toHaveLength(1);
  });

  it("an application made after a message is stored and mailed like any other, in the one record", async () => {
    const a = await app.candidate();
    await a.client.call("sendMessage", { projectId: "p-open", projectType: "P", message: "Is remote work possible?" });
    // A message alone creates the record, without status or price; the application adds those two
    // later.
    const messageOnly = await dbProjectPeopleTarvex.find({ userId: a.id }).fetchAsync();
    expect(messageOnly).toEqual([
      { _id: expect.any(String), projectId: "p-open", userId: a.id, message: "Is remote work possible?", createdAt: expect.any(Date) },
    ]);
    await app.server.app.idle();
    const before = app.smtp.mails.length;
    // The id of the message's record comes back, and the spread below shows that its text and
    // createdAt stay as they were.
    expect(await a.client.call("sendInterest", { projectId: "p-open", projectType: "P", dayfee: "720" })).toBe(messageOnly[0]!._id);
    expect(await a.client.call("sendInterest", { projectId: "p-open", projectType: "P", dayfee: "720" })).toBeNull();
    const applications = await dbProjectPeopleTarvex.find({ userId: a.id }).fetchAsync();
    expect(applications).toEqual([{ ...messageOnly[0], status: "1", price: "720" }]);
    await app.server.app.idle();
    const mails = recruiterMailsSince(before);
    expect(mails).toHaveLength(1);
    expect(mails[0]!.data).toContain("Bid (EUR per day): 720");
  });

  it("shareProject mails the offer to a checked address", async () => {
    const a = await app.candidate();
    await a.client.call("shareProject", { projectId: "p-published", projectType: "P", email: "friend@example.org" });
    await app.server.app.idle();
    const mail = app.smtp.mails.find((m) => m.to.includes("friend@example.org"))!;
    expect(mail.data).toContain("SAP FI consultant");
    expect(mail.data).toContain("https://tarvex.example");
    expect(mail.data).not.toContain("internal");
    await expect(
      a.client.call("shareProject", { projectId: "p-published", projectType: "P", email: "not an address" }),
    ).rejects.toMatchObject({ error: "validation-error" });
  });

  // The first case has an empty bid, which a signed-in caller would see refused as invalid;
  // "not-authorized" shows that sign-in is checked before the bid is judged.
  it.each([
    ["sendInterest", { projectId: "p-open", projectType: "P", dayfee: "" }],
    ["sendMessage", { projectId: "p-open", projectType: "P", message: "x" }],
    ["shareProject", { projectId: "p-open", projectType: "P", email: "a@b.co" }],
  ])("%s refuses a caller who is not signed in", async (method, args) => {
    const client = await app.server.client();
    await expect(client.call(method, args)).rejects.toMatchObject({ error: "not-authorized" });
  });

  it("shareProject mails at most ten offers an hour for one account, over any connections, and none of the sender's text", async () => {
    const a = await app.candidate();
    const spam = "Cheap pills at pills.example";
    // The text is put in the account's name, so the check below fails if the mail quotes the
    // sender's name.
    await a.client.call("users.updatePersonal", { _id: a.id, doc: { name: { first: spam, last: "now" } } });
    // Four connections with three calls each make twelve, two over the hourly ten. Spreading them
    // shows that the count belongs to the account and not to a connection.
    const connections = [
      a.client,
      ...(await Promise.all(
        [1, 2, 3].map(async () => {
          const c = await app.server.client();
          await login(c, a.email, "pw");
          return c;
        }),
      )),
    ];
    // allSettled keeps the refusals beside the answers; Promise.all would reject at the first
    // refusal and lose the rest.
    const answers = await Promise.allSettled(
      connections.flatMap((c, i) =>
        [0, 1, 2].map((n) =>
          c.call("shareProject", { projectId: "p-open", projectType: "P", email: `relay${i}.${n}.${a.id}@example.org` }),
        ),
      ),
    );
    expect(answers.filter((r) => r.status === "fulfilled")).toHaveLength(10);
    expect(answers.filter((r) => r.status === "rejected").map((r) => (r as PromiseRejectedResult).reason.error)).toEqual([
      "too-many-requests",
      "too-many-requests",
    ]);
    await app.server.app.idle();
    // Each address carries the connection, the call number and the account id, so the mails can be
    // traced to this test; lower case on both sides keeps the match if the address's case changes
    // on the way.
    const relayed = app.smtp.mails.filter((m) => m.to.some((to) => to.includes("relay") && to.toLowerCase().includes(a.id.toLowerCase())));
    expect(relayed).toHaveLength(10);
    for (const mail of relayed) {
      expect(mail.data).toContain("Open to bids");
      expect(mail.data).not.toContain("pills");
    }
    // Other accounts share as before.
    const b = await app.candidate();
    await expect(
      b.client.call("shareProject", { projectId: "p-open", projectType: "P", email: "friend@example.org" }),
    ).resolves.toBeUndefined();
  });

  /** `n` more connections signed in as the account `a`, beside its own. */
  async function connectionsOf(a: { client: DdpClient; email: string }, n: number): Promise<DdpClient[]> {
    const more = await Promise.all(
      Array.from({ length: n }, async () => {
        const c = await app.server.client();
        await login(c, a.email, "pw");
        return c;
      }),
    );
    // The account's first connection goes in front, so n = 4 gives five connections.
    return [a.client, ...more];
  }

  // Gives the error codes in the order of the calls, so a refusal for any other reason shows up in
  // the comparison.
  const refusals = (answers: PromiseSettledResult<unknown>[]) =>
    answers.filter((r) => r.status === "rejected").map((r) => (r as PromiseRejectedResult).reason.error);

  it("sendMessage mails at most twenty messages an hour for one account, over any connections", async () => {
    const a = await app.candidate();
    const before = app.smtp.mails.length;
    // Five connections with five calls each make 25: 20 pass and 5 are refused.
    const connections = await connectionsOf(a, 4);
    const answers = await Promise.allSettled(
      connections.flatMap((c, i) =>
        [0, 1, 2, 3, 4].map((n) => c.call("sendMessage", { projectId: "p-open", projectType: "P", message: `Question ${i}.${n}` })),
      ),
    );
    expect(answers.filter((r) => r.status === "fulfilled")).toHaveLength(20);
    expect(refusals(answers)).toEqual(Array(5).fill("too-many-requests"));
    await app.server.app.idle();
    expect(recruiterMailsSince(before).filter((m) => m.data.includes(a.email))).toHaveLength(20);
    const stored = (await dbProjectPeopleTarvex.findOneAsync({ userId: a.id, projectId: "p-open" }))?.message as string;
    // Twenty parts show that messages stored at the same time did not overwrite one another and
    // that refused ones left no text.
    expect(stored.split("\n\n")).toHaveLength(20);
  });

  it("sendInterest mails at most thirty applications and changed bids an hour for one account", async () => {
    const a = await app.candidate();
    const before = app.smtp.mails.length;
    const connections = await connectionsOf(a, 6);
    // The bids run from 100 to 134, all different: 100 + 6 * 5 + 4 is the last. A repeated bid
    // would answer null without a mail and spoil the count of 30.
    const answers = await Promise.allSettled(
      connections.flatMap((c, i) =>
        [0, 1, 2, 3, 4].map((n) => c.call("sendInterest", { projectId: "p-open", projectType: "P", dayfee: String(100 + i * 5 + n) })),
      ),
    );
    expect(answers.filter((r) => r.status === "fulfilled")).toHaveLength(30);
    expect(refusals(answers)).toEqual(Array(5).fill("too-many-requests"));
    await app.server.app.idle();
    expect(recruiterMailsSince(before).filter((m) => m.data.includes(a.email))).toHaveLength(30);
    // Thirty accepted calls at once still end in one record, so none of them inserted a second
    // application.
    expect(await dbProjectPeopleTarvex.find({ userId: a.id }).countAsync()).toBe(1);
  });

  it("limits shareProject like the other methods", async () => {
    const a = await app.candidate();
    const args = { projectId: "p-open", projectType: "P", email: "spam@example.org" };
    // Six calls at once from one connection to one address: the sixth is refused although the
    // hourly ten is not used up, so a narrower limit applies as well.
    const answers = await Promise.allSettled(Array.from({ length: 6 }, () => a.client.call("shareProject", args)));
    expect(answers[5]).toMatchObject({ status: "rejected", reason: { error: "too-many-requests" } });
  });
});
