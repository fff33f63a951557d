// The own record through the real server and an independent DDP client: what the users
// publication and `userDoc` show of it, the bound on its size, and calls resent with a seed.
import { describe, expect, it } from "vitest";
import { Users } from "../../users/api/db-user";
import { login, passwordDigest } from "../../../tests/helpers/app/test-server";
import { RawPeer } from "../../../tests/helpers/platform/test-server";
import { setUpAppServer, subscribed, wait } from "../../../tests/helpers/app/app-server-testing";

/**
 * The suites below share this one app. Each test makes its own candidates, so records and the
 * per-account call count of one test do not carry over into another.
 */
const app = setUpAppServer();

describe("users publication and the own record", () => {
  it("publishes only the caller's own record, with pending codes withheld", async () => {
    const a = await app.candidate({ verified: false });
    const b = await app.candidate();
    // The reset code is written straight to the collection, so a pending one certainly exists to
    // be withheld. `candidateData` is set with it to show that ordinary fields still get through.
    await Users.updateAsync({ _id: a.id }, { $set: { "profile.smsResetPassword": 4321, candidateData: { title: "Ms." } } });
    // The selector names the other candidate on purpose: the result must still be the caller's
    // record alone, so a selector sent by the client cannot widen what is published.
    await subscribed(a.client, "users", { _id: b.id });
    await wait(100);
    const docs = a.client.collection("users").fetch();
    // Comparing the whole list of ids proves both that the own record arrived and that no second
    // one did.
    expect(docs.map((d: any) => d.id ?? d._id)).toEqual([a.id]);
    const [own] = docs;
    expect(own.profile).not.toHaveProperty("smsVerify");
    expect(own.profile).not.toHaveProperty("smsResetPassword");
    expect(own.candidateData).toEqual({ title: "Ms." });
    expect(own).not.toHaveProperty("services");
    expect(own).not.toHaveProperty("roles");
  });

  it("withholds pending codes from the signed-in account's own record as well", async () => {
    const a = await app.candidate({ verified: false });
    // No subscription is made in this test, so what the client holds is what a signed-in
    // connection receives by itself. The update runs after sign-in, which makes it a change to a
    // record already being followed.
    await Users.updateAsync({ _id: a.id }, { $set: { "profile.smsResetPassword": 4321 } });
    await wait(200);
    const [own] = a.client.collection("users").fetch();
    expect(own.profile).not.toHaveProperty("smsVerify");
    expect(own.profile).not.toHaveProperty("smsResetPassword");
    expect(own).not.toHaveProperty("services");
  });

  it("shows a verified phone as true and follows changes", async () => {
    const a = await app.candidate({ verified: false });
    await subscribed(a.client, "users", { _id: a.id });
    // The code has to come from the database, because the client is never shown it. A successful
    // call leaves `true` in the field where the code stood.
    const code = ((await Users.findOneAsync({ _id: a.id })) as any).profile.smsVerify;
    expect(await a.client.call("users.smsVerifyUser", { code: String(code) })).toBe("OK");
    await wait(200);
    const [own] = a.client.collection("users").fetch();
    expect(own.profile.smsVerify).toBe(true);
  });

  it("publishes nothing to a caller who is not signed in", async () => {
    const client = await app.server.client();
    await subscribed(client, "users", { _id: "anyone" });
    expect(client.collection("users").fetch()).toEqual([]);
  });

  it("userDoc answers the account panel's eight sections at once, and eighty calls in ten seconds per account over all its connections", async () => {
    const a = await app.candidate();
    // These eight calls must all succeed, and they use up eight of the account's eighty.
    const eight = await Promise.all(Array.from({ length: 8 }, () => a.client.call("userDoc")));
    expect(eight.every((doc) => doc._id === a.id)).toBe(true);
    // Five connections of one account, the first included, make 15 calls each, 75 in all. A limit
    // counted per connection would let every one of them through.
    const connections = [a.client];
    for (let i = 0; i < 4; i++) {
      const more = await app.server.client();
      await login(more, a.email, "pw");
      connections.push(more);
    }
    // `allSettled` keeps the refused calls as results; `Promise.all` would reject at the first of
    // them.
    const spread = await Promise.allSettled(connections.flatMap((conn) => Array.from({ length: 15 }, () => conn.call("userDoc"))));
    // With 8 of 80 calls spent, 72 of the 75 are answered and the last 3 are refused. The sum
    // holds only while both bursts fall within the same ten seconds.
    expect(spread.filter((r) => r.status === "fulfilled")).toHaveLength(80 - 8);
    expect(spread.filter((r) => r.status === "rejected").map((r) => (r as PromiseRejectedResult).reason.error)).toEqual(
      Array(75 - 72).fill("too-many-requests"),
    );
    // Another account is not held up.
    const b = await app.candidate();
    expect((await b.client.call("userDoc"))._id).toBe(b.id);
  });

  it("userDoc answers the caller's own record without secrets", async () => {
    const a = await app.candidate();
    await Users.updateAsync({ _id: a.id }, { $set: { "profile.smsResetPassword": 1111 } });
    const doc = await a.client.call("userDoc");
    expect(doc._id).toBe(a.id);
    expect(doc.emails[0].address).toBe(a.email);
    expect(doc).not.toHaveProperty("services");
    // The whole profile is compared, so an additional field such as the reset code set above would
    // fail here. The phone is stored without the spaces that the helper's number may have.
    expect(doc.profile).toEqual({ name: { first: "", last: "" }, phone: a.phone.replace(/ /g, ""), smsVerify: true });
    const anonymous = await app.server.client();
    await expect(anonymous.call("userDoc")).rejects.toMatchObject({ error: "not-authorized" });
  });
});

// The bound is 262,144 bytes and an entry holds 4,000 characters of text, so 65 entries are the
// most that could fit. The tests use 55 and 64 as sizes below it, and 70, 79 and 80 as sizes above
// it.
describe("the bound on an account record's size", () => {
  /** `n` project-history entries of 4 × 1,000 characters: about 4 KB each as stored. */
  const projects = (n: number, letter = "x") =>
    Array.from({ length: n }, (_, i) => ({
      company: `${i}`.padEnd(1000, letter),
      position: "p".repeat(1000),
      fromDate: "f".repeat(1000),
      toDate: "t".repeat(1000),
    }));
  // Counts what is stored, not what a client was told; a record without the section counts as 0.
  const experienceOf = async (id: string) => (((await Users.findOneAsync({ _id: id })) as any).candidateData?.experience ?? []).length;

  it("refuses a write that would take the record past 256 KB, storing nothing of it, and takes one that makes it smaller", async () => {
    const a = await app.candidate();
    await a.client.call("users.updateExperience", { _id: a.id, doc: { experience: projects(55) } });
    expect(await experienceOf(a.id)).toBe(55);
    await expect(a.client.call("users.updateExperience", { _id: a.id, doc: { experience: projects(70) } })).rejects.toMatchObject({
      error: "limit-reached",
      reason: "Your profile has reached its size limit. Please remove a CV or shorten a section first.",
    });
    // Still 55: the refused list was neither stored in part nor cut to fit.
    expect(await experienceOf(a.id)).toBe(55);
    // Another section that would add the last bytes is refused too; one that fits is taken.
    await a.client.call("users.updateExperience", { _id: a.id, doc: { experience: projects(64) } });
    // 64 entries take 256,000 characters, leaving at most 6,144 bytes for field names and the rest
    // of the record, so 2,000 more characters do not fit.
    await expect(
      a.client.call("users.updatePersonal", { _id: a.id, doc: { name: { first: "A".repeat(1000), last: "B".repeat(1000) } } }),
    ).rejects.toMatchObject({ error: "limit-reached" });
    await a.client.call("users.updateExperience", { _id: a.id, doc: { experience: projects(2) } });
    expect(await experienceOf(a.id)).toBe(2);
    const answer = await a.client.call("userDoc");
    expect(JSON.stringify(answer).length).toBeLessThan(256 * 1024);
  });

  it("lets a record that is over the bound be made smaller and sign in, and refuses it growing", async () => {
    const a = await app.candidate();
    // Stored past the bound before the bound was kept (written around the collection's checks).
    await Users.engine.update({ _id: a.id }, { $set: { "candidateData.experience": projects(80) } }, {});
    // 79 entries are about 316,000 characters, still past the bound. The write is taken because
    // the record becomes smaller than it was.
    await a.client.call("users.updateExperience", { _id: a.id, doc: { experience: projects(79) } });
    expect(await experienceOf(a.id)).toBe(79);
    // 79 entries plus one make 80, so the record would grow again while over the bound.
    await expect(
      a.client.call("users.updateExperience", { _id: a.id, doc: { experience: projects(79, "y").concat(projects(1)) } }),
    ).rejects.toMatchObject({
      error: "limit-reached",
    });
    // Log-in tokens are the server's own and do not count.
    const again = await app.server.client();
    expect(await login(again, a.email, "pw")).toBe(a.id);
  });
});

describe("calls resent with a seed", () => {
  /** A raw connection signed in as a new candidate, as a page is. */
  async function signedInPeer(): Promise<{ peer: RawPeer; id: string; email: string }> {
    const { email } = await app.candidate();
    // A raw connection lets the test choose the `randomSeed` sent with each call.
    const peer = await RawPeer.open(app.server.wsUrl);
    const answer = await peer.call("login", [{ user: { email }, password: { digest: passwordDigest("pw"), algorithm: "sha-256" } }]);
    return { peer, id: answer.result.id, email };
  }

  it("answer nothing of one account to another account that reuses its seed", async () => {
    const anna = await signedInPeer();
    const bert = await signedInPeer();
    const seed = "a-seed-anna-sent-first1";
    try {
      expect((await anna.peer.call("userDoc", [], { randomSeed: seed })).result.emails[0].address).toBe(anna.email);
      // If answers were remembered by seed and method alone, this call would return the first
      // account's record.
      expect((await bert.peer.call("userDoc", [], { randomSeed: seed })).result.emails[0].address).toBe(bert.email);
      const update = { _id: "ignored", val: "Now" };
      expect((await anna.peer.call("users.updateAvailability", [update], { randomSeed: `${seed}-w` })).result).toBe(1);
      // Both accounts get 1, so the result cannot show whether this call really ran; the stored
      // value read next does. It also shows that the caller's record is written, whatever `_id`
      // was sent.
      expect((await bert.peer.call("users.updateAvailability", [{ ...update, val: "Not" }], { randomSeed: `${seed}-w` })).result).toBe(1);
      expect(((await Users.findOneAsync({ _id: bert.id })) as any).profile.availability).toBe("Not");
      // The same account resending its own call is answered from the first run.
      const again = await RawPeer.open(app.server.wsUrl);
      // The resend comes over a new connection, so the first run must be remembered for the
      // account and not just for the connection.
      await again.call("login", [{ user: { email: anna.email }, password: { digest: passwordDigest("pw"), algorithm: "sha-256" } }]);
      // A different value is stored in between: a second run of the resent call would put "Now"
      // back, so finding "In 2 weeks" afterwards proves that it did not run.
      await Users.updateAsync({ _id: anna.id }, { $set: { "profile.availability": "In 2 weeks" } });
      expect((await again.call("users.updateAvailability", [update], { randomSeed: `${seed}-w` })).result).toBe(1);
      expect(((await Users.findOneAsync({ _id: anna.id })) as any).profile.availability).toBe("In 2 weeks");
      again.close();
    } finally {
      // Closed in `finally`, so a failed expectation does not leave the two sockets open.
      anna.peer.close();
      bert.peer.close();
    }
  });
});
