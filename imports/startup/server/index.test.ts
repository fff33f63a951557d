// The server's publications and own calls through the real server and an independent DDP client.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { uniquePhone } from "../../../tests/helpers/phones";
import WebSocket from "ws";
import { startFakeSmtp, type FakeSmtp } from "../../../tests/helpers/app/fake-smtp";
import { login, passwordDigest, startAppTestServer, type AppTestServer, type DdpClient } from "../../../tests/helpers/app/test-server";
import { RawPeer } from "../../../tests/helpers/platform/test-server";
import { dbProject } from "../../project/api/db-project";
import { dbProjectTarvex } from "../../project/api/db-projectTarvex";
import { dbProjectView } from "../../project/api/db-project-view";
import { dbProjectPeopleTarvex } from "../../project/api/db-project-peopleTarvex";
import { Users } from "../../users/api/db-user";

let server: AppTestServer;
let smtp: FakeSmtp;
const RECRUITER = "recruiter@tarvex.test";

// Offers are written by the back office straight into storage, not through the schemas.
const offers = [
  {
    _id: "p-published",
    projectNum: 7,
    name: "SAP FI consultant",
    publishOnTarvex: true,
    dayfee: 800,
    startOfProject: "2030-01-01",
    fieldOfExpertise: "SAP",
    locationState: "DE",
    publishedAt: new Date(1000),
    note: "internal",
    companyId: "c1",
  },
  { _id: "p-hidden", name: "Hidden", publishOnTarvex: false, dayfee: 0, startOfProject: "2030-01-01", publishedAt: new Date(2000) },
  {
    _id: "p-open",
    name: "Open to bids",
    publishOnTarvex: true,
    dayfee: 0,
    startOfProject: "2030-02-01",
    fieldOfExpertise: "Java",
    publishedAt: new Date(3000),
  },
];
const tarvexOffer = {
  _id: "e-1",
  name: "Architect",
  publishOnTarvex: true,
  dayfee: 900,
  contractType: ["Freelance", "Employee"],
  languageItems: [{ language: "de", level: "B2", language2: "en" }],
  startOfProject: "2030-03-01",
  publishedAt: new Date(4000),
  responsibleSales: "s1",
};

beforeAll(async () => {
  smtp = await startFakeSmtp();
  server = await startAppTestServer({ mail: { url: smtp.url, recruiter: RECRUITER }, public: { webAddress: "https://tarvex.example" } });
  for (const offer of offers) await dbProject.engine.insert(offer);
  await dbProjectTarvex.engine.insert(tarvexOffer);
  for (let i = 0; i < 120; i++)
    await dbProjectTarvex.engine.insert({ _id: `bulk-${i}`, name: `Bulk ${i}`, publishOnTarvex: true, publishedAt: new Date(10_000 + i) });
});

afterAll(async () => {
  await server?.close();
  await smtp?.close();
});

let counter = 0;
/** A new candidate, signed in; with its phone confirmed unless `verified` is false. */
async function candidate({ verified = true } = {}): Promise<{ client: DdpClient; id: string; email: string; phone: string }> {
  const client = await server.client();
  const email = `pub${++counter}.${Date.now().toString(36)}@example.com`;
  const phone = uniquePhone();
  await client.call("users.insert", { email, password: "pw", phone });
  const id = await login(client, email, "pw");
  if (verified) {
    const code = ((await Users.findOneAsync({ _id: id })) as any).profile.smsVerify;
    expect(await client.call("users.smsVerifyUser", { code: String(code) })).toBe("OK");
  }
  return { client, id, email, phone };
}

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function subscribed(client: DdpClient, name: string, ...params: unknown[]) {
  const sub = client.subscribe(name, ...params);
  await sub.ready();
  return sub;
}

describe("users publication and the own record", () => {
  it("publishes only the caller's own record, with pending codes withheld", async () => {
    const a = await candidate({ verified: false });
    const b = await candidate();
    await Users.updateAsync({ _id: a.id }, { $set: { "profile.smsResetPassword": 4321, candidateData: { title: "Ms." } } });
    await subscribed(a.client, "users", { _id: b.id });
    await wait(100);
    const docs = a.client.collection("users").fetch();
    expect(docs.map((d: any) => d.id ?? d._id)).toEqual([a.id]);
    const [own] = docs;
    expect(own.profile).not.toHaveProperty("smsVerify");
    expect(own.profile).not.toHaveProperty("smsResetPassword");
    expect(own.candidateData).toEqual({ title: "Ms." });
    expect(own).not.toHaveProperty("services");
    expect(own).not.toHaveProperty("roles");
  });

  it("withholds pending codes from the signed-in account's own record as well", async () => {
    const a = await candidate({ verified: false });
    await Users.updateAsync({ _id: a.id }, { $set: { "profile.smsResetPassword": 4321 } });
    await wait(200);
    const [own] = a.client.collection("users").fetch();
    expect(own.profile).not.toHaveProperty("smsVerify");
    expect(own.profile).not.toHaveProperty("smsResetPassword");
    expect(own).not.toHaveProperty("services");
  });

  it("shows a verified phone as true and follows changes", async () => {
    const a = await candidate({ verified: false });
    await subscribed(a.client, "users", { _id: a.id });
    const code = ((await Users.findOneAsync({ _id: a.id })) as any).profile.smsVerify;
    expect(await a.client.call("users.smsVerifyUser", { code: String(code) })).toBe("OK");
    await wait(200);
    const [own] = a.client.collection("users").fetch();
    expect(own.profile.smsVerify).toBe(true);
  });

  it("publishes nothing to a caller who is not signed in", async () => {
    const client = await server.client();
    await subscribed(client, "users", { _id: "anyone" });
    expect(client.collection("users").fetch()).toEqual([]);
  });

  it("userDoc answers the account panel's eight sections at once, and eighty calls in ten seconds per account over all its connections", async () => {
    const a = await candidate();
    const eight = await Promise.all(Array.from({ length: 8 }, () => a.client.call("userDoc")));
    expect(eight.every((doc) => doc._id === a.id)).toBe(true);
    const connections = [a.client];
    for (let i = 0; i < 4; i++) {
      const more = await server.client();
      await login(more, a.email, "pw");
      connections.push(more);
    }
    const spread = await Promise.allSettled(connections.flatMap((conn) => Array.from({ length: 15 }, () => conn.call("userDoc"))));
    expect(spread.filter((r) => r.status === "fulfilled")).toHaveLength(80 - 8);
    expect(spread.filter((r) => r.status === "rejected").map((r) => (r as PromiseRejectedResult).reason.error)).toEqual(
      Array(75 - 72).fill("too-many-requests"),
    );
    // Another account is not held up.
    const b = await candidate();
    expect((await b.client.call("userDoc"))._id).toBe(b.id);
  });

  it("userDoc answers the caller's own record without secrets", async () => {
    const a = await candidate();
    await Users.updateAsync({ _id: a.id }, { $set: { "profile.smsResetPassword": 1111 } });
    const doc = await a.client.call("userDoc");
    expect(doc._id).toBe(a.id);
    expect(doc.emails[0].address).toBe(a.email);
    expect(doc).not.toHaveProperty("services");
    expect(doc.profile).toEqual({ name: { first: "", last: "" }, phone: a.phone.replace(/ /g, ""), smsVerify: true });
    const anonymous = await server.client();
    await expect(anonymous.call("userDoc")).rejects.toMatchObject({ error: "not-authorized" });
  });
});

describe("the bound on an account record's size", () => {
  /** `n` project-history entries of 4 × 1,000 characters: about 4 KB each as stored. */
  const projects = (n: number, letter = "x") =>
    Array.from({ length: n }, (_, i) => ({
      company: `${i}`.padEnd(1000, letter),
      position: "p".repeat(1000),
      fromDate: "f".repeat(1000),
      toDate: "t".repeat(1000),
    }));
  const experienceOf = async (id: string) => (((await Users.findOneAsync({ _id: id })) as any).candidateData?.experience ?? []).length;

  it("refuses a write that would take the record past 256 KB, storing nothing of it, and takes one that makes it smaller", async () => {
    const a = await candidate();
    await a.client.call("users.updateExperience", { _id: a.id, doc: { experience: projects(55) } });
    expect(await experienceOf(a.id)).toBe(55);
    await expect(a.client.call("users.updateExperience", { _id: a.id, doc: { experience: projects(70) } })).rejects.toMatchObject({
      error: "limit-reached",
      reason: "Your profile has reached its size limit. Please remove a CV or shorten a section first.",
    });
    expect(await experienceOf(a.id)).toBe(55);
    // Another section that would add the last bytes is refused too; one that fits is taken.
    await a.client.call("users.updateExperience", { _id: a.id, doc: { experience: projects(64) } });
    await expect(
      a.client.call("users.updatePersonal", { _id: a.id, doc: { name: { first: "A".repeat(1000), last: "B".repeat(1000) } } }),
    ).rejects.toMatchObject({ error: "limit-reached" });
    await a.client.call("users.updateExperience", { _id: a.id, doc: { experience: projects(2) } });
    expect(await experienceOf(a.id)).toBe(2);
    const answer = await a.client.call("userDoc");
    expect(JSON.stringify(answer).length).toBeLessThan(256 * 1024);
  });

  it("lets a record that is over the bound be made smaller and sign in, and refuses it growing", async () => {
    const a = await candidate();
    // Stored past the bound before the bound was kept (written around the collection's checks).
    await Users.engine.update({ _id: a.id }, { $set: { "candidateData.experience": projects(80) } }, {});
    await a.client.call("users.updateExperience", { _id: a.id, doc: { experience: projects(79) } });
    expect(await experienceOf(a.id)).toBe(79);
    await expect(
      a.client.call("users.updateExperience", { _id: a.id, doc: { experience: projects(79, "y").concat(projects(1)) } }),
    ).rejects.toMatchObject({
      error: "limit-reached",
    });
    // Log-in tokens are the server's own and do not count.
    const again = await server.client();
    expect(await login(again, a.email, "pw")).toBe(a.id);
  });
});

describe("offer publications", () => {
  it("publish only published offers, with the fields the device reads and the caller's own views", async () => {
    const a = await candidate();
    const b = await candidate();
    await a.client.call("projectView.insert", { projectId: "p-published" });
    await b.client.call("projectView.insert", { projectId: "p-open" });
    await subscribed(a.client, "projectWithViews", { publishOnTarvex: false }, { sort: { publishedAt: 1 }, limit: 50 });
    await wait(100);
    const docs = a.client.collection("projects").fetch();
    expect(docs.map((d: any) => d.id ?? d._id).sort()).toEqual(["p-open", "p-published"]);
    const published = docs.find((d: any) => (d.id ?? d._id) === "p-published");
    expect(published).not.toHaveProperty("note");
    expect(published).not.toHaveProperty("companyId");
    expect(published).toMatchObject({ name: "SAP FI consultant", dayfee: 800, projectNum: 7 });
    const views = a.client.collection("projectViews").fetch();
    expect(views.map((v: any) => [v.projectId, v.userId])).toEqual([["p-published", a.id]]);
  });

  it("deliver one offer by id with an offers list query", async () => {
    const a = await candidate();
    await subscribed(a.client, "projectTarvexWithViews", { _id: "e-1" }, {});
    const docs = a.client.collection("projectsTarvex").fetch();
    expect(docs).toHaveLength(1);
    expect(docs[0]).toMatchObject({
      contractType: ["Freelance", "Employee"],
      languageItems: [{ language: "de", level: "B2", language2: "en" }],
    });
    expect(docs[0]).not.toHaveProperty("responsibleSales");
  });

  it("cap the limit at 100", async () => {
    const a = await candidate();
    await subscribed(a.client, "projectTarvexWithViews", {}, { limit: 1000, sort: { publishedAt: -1 } });
    expect(a.client.collection("projectsTarvex").fetch()).toHaveLength(100);
  });

  it("refuse selectors outside the offers list's shapes", async () => {
    const socket = new WebSocket(server.wsUrl);
    const frames: any[] = [];
    socket.on("message", (data) => frames.push(JSON.parse(data.toString())));
    await new Promise((resolve) => socket.once("open", resolve));
    socket.send(JSON.stringify({ msg: "connect", version: "1", support: ["1"] }));
    socket.send(JSON.stringify({ msg: "sub", id: "s1", name: "projectWithViews", params: [{ note: { $gte: "" } }, {}] }));
    await expect.poll(() => frames.some((f) => f.msg === "nosub"), { timeout: 5000, interval: 20 }).toBe(true);
    socket.close();
    expect(frames.find((f) => f.msg === "nosub")).toMatchObject({ id: "s1", error: { error: "invalid-query" } });
    expect(frames.some((f) => f.msg === "added")).toBe(false);
  });
});

describe("applications, messages and sharing", () => {
  const recruiterMailsSince = (before: number) => smtp.mails.slice(before).filter((m) => m.to.includes(RECRUITER));

  it("sendInterest stores one application with the bid and mails the recruiter; a changed bid is stored and mailed, the same one again changes nothing", async () => {
    const a = await candidate();
    const before = smtp.mails.length;
    const id = await a.client.call("sendInterest", { projectId: "p-open", projectType: "P", dayfee: "300" });
    expect(await a.client.call("sendInterest", { projectId: "p-open", projectType: "P", dayfee: " 500 " })).toBe(id);
    expect(await a.client.call("sendInterest", { projectId: "p-open", projectType: "P", dayfee: "500" })).toBeNull();
    expect(await a.client.call("sendInterest", { projectId: "p-open", projectType: "P", dayfee: "0500" })).toBeNull();
    const applications = await dbProjectPeopleTarvex.find({ userId: a.id }).fetchAsync();
    expect(applications).toEqual([{ _id: id, projectId: "p-open", userId: a.id, status: "1", price: "500", createdAt: expect.any(Date) }]);
    await server.app.idle();
    const mails = recruiterMailsSince(before);
    expect(mails).toHaveLength(2);
    expect(mails[0]!.data).toContain("Open to bids");
    expect(mails[0]!.data).toContain(a.email);
    expect(mails[0]!.data).toContain("Bid (EUR per day): 300");
    expect(mails[1]!.data).toContain("Changed bid: Open to bids");
    expect(mails[1]!.data).toContain("Bid (EUR per day): 500 (before: 300)");
  });

  it("sendInterest for a fixed fee is stored and mailed once however often it is repeated", async () => {
    const a = await candidate();
    const before = smtp.mails.length;
    const id = await a.client.call("sendInterest", { projectId: "p-published", projectType: "P", dayfee: "" });
    expect(await a.client.call("sendInterest", { projectId: "p-published", projectType: "P", dayfee: "" })).toBeNull();
    expect(await dbProjectPeopleTarvex.find({ userId: a.id }).fetchAsync()).toEqual([
      { _id: id, projectId: "p-published", userId: a.id, status: "1", createdAt: expect.any(Date) },
    ]);
    await server.app.idle();
    const mails = recruiterMailsSince(before);
    expect(mails).toHaveLength(1);
    expect(mails[0]!.data).toContain("Bid (EUR per day): the offer's fee");
  });

  it.each(["-1e3", "0", "1.5", "1e3", "12 eur", "0x10", "100000", "+300", "", "   "])(
    "sendInterest refuses the bid %j with a clear message, and stores and mails nothing",
    async (dayfee) => {
      const a = await candidate();
      const before = smtp.mails.length;
      await expect(a.client.call("sendInterest", { projectId: "p-open", projectType: "P", dayfee })).rejects.toMatchObject({
        error: "validation-error",
        reason: "Please bid your day fee as a whole number of euros, greater than 0.",
      });
      expect(await dbProjectPeopleTarvex.findOneAsync({ userId: a.id })).toBeFalsy();
      await server.app.idle();
      expect(recruiterMailsSince(before).filter((m) => m.data.includes(a.email))).toEqual([]);
    },
  );

  it("a refused bid leaves the application and its bid as they were", async () => {
    const a = await candidate();
    await a.client.call("sendInterest", { projectId: "p-open", projectType: "P", dayfee: "400" });
    await expect(a.client.call("sendInterest", { projectId: "p-open", projectType: "P", dayfee: "-1e3" })).rejects.toMatchObject({
      error: "validation-error",
    });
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
    const a = await candidate({ verified: false });
    const before = smtp.mails.length;
    await expect(a.client.call(method, args)).rejects.toMatchObject({ error: 403, reason: "Please confirm your phone number first." });
    expect(await dbProjectPeopleTarvex.findOneAsync({ userId: a.id })).toBeFalsy();
    await server.app.idle();
    expect(smtp.mails.length).toBe(before);
  });

  it("sendInterest refuses an offer that is not published", async () => {
    const a = await candidate();
    await expect(a.client.call("sendInterest", { projectId: "p-hidden", projectType: "P", dayfee: "" })).rejects.toMatchObject({
      error: 404,
    });
    expect(await dbProjectPeopleTarvex.findOneAsync({ userId: a.id })).toBeFalsy();
  });

  it("sendMessage keeps every message with the application and mails the recruiter", async () => {
    const a = await candidate();
    await a.client.call("sendInterest", { projectId: "e-1", projectType: "E", dayfee: "" });
    await a.client.call("sendMessage", { projectId: "e-1", projectType: "E", message: "When does it start?" });
    await a.client.call("sendMessage", { projectId: "e-1", projectType: "E", message: "Remote possible?" });
    await a.client.call("sendMessage", { projectId: "e-1", projectType: "E" });
    const application = await dbProjectPeopleTarvex.findOneAsync({ userId: a.id, projectId: "e-1" });
    expect(application?.message).toBe("When does it start?\n\nRemote possible?");
    await server.app.idle();
    expect(smtp.mails.filter((m) => m.data.includes("Remote possible?") && m.to.includes(RECRUITER))).toHaveLength(1);
  });

  it("an application made after a message is stored and mailed like any other, in the one record", async () => {
    const a = await candidate();
    await a.client.call("sendMessage", { projectId: "p-open", projectType: "P", message: "Is remote work possible?" });
    const messageOnly = await dbProjectPeopleTarvex.find({ userId: a.id }).fetchAsync();
    expect(messageOnly).toEqual([
      { _id: expect.any(String), projectId: "p-open", userId: a.id, message: "Is remote work possible?", createdAt: expect.any(Date) },
    ]);
    await server.app.idle();
    const before = smtp.mails.length;
    expect(await a.client.call("sendInterest", { projectId: "p-open", projectType: "P", dayfee: "720" })).toBe(messageOnly[0]!._id);
    expect(await a.client.call("sendInterest", { projectId: "p-open", projectType: "P", dayfee: "720" })).toBeNull();
    const applications = await dbProjectPeopleTarvex.find({ userId: a.id }).fetchAsync();
    expect(applications).toEqual([{ ...messageOnly[0], status: "1", price: "720" }]);
    await server.app.idle();
    const mails = recruiterMailsSince(before);
    expect(mails).toHaveLength(1);
    expect(mails[0]!.data).toContain("Bid (EUR per day): 720");
  });

  it("shareProject mails the offer to a checked address", async () => {
    const a = await candidate();
    await a.client.call("shareProject", { projectId: "p-published", projectType: "P", email: "friend@example.org" });
    await server.app.idle();
    const mail = smtp.mails.find((m) => m.to.includes("friend@example.org"))!;
    expect(mail.data).toContain("SAP FI consultant");
    expect(mail.data).toContain("https://tarvex.example");
    expect(mail.data).not.toContain("internal");
    await expect(
      a.client.call("shareProject", { projectId: "p-published", projectType: "P", email: "not an address" }),
    ).rejects.toMatchObject({ error: "validation-error" });
  });

  it.each([
    ["sendInterest", { projectId: "p-open", projectType: "P", dayfee: "" }],
    ["sendMessage", { projectId: "p-open", projectType: "P", message: "x" }],
    ["shareProject", { projectId: "p-open", projectType: "P", email: "a@b.co" }],
  ])("%s refuses a caller who is not signed in", async (method, args) => {
    const client = await server.client();
    await expect(client.call(method, args)).rejects.toMatchObject({ error: "not-authorized" });
  });

  it("shareProject mails at most ten offers an hour for one account, over any connections, and none of the sender's text", async () => {
    const a = await candidate();
    const spam = "Cheap pills at pills.example";
    await a.client.call("users.updatePersonal", { _id: a.id, doc: { name: { first: spam, last: "now" } } });
    const connections = [
      a.client,
      ...(await Promise.all(
        [1, 2, 3].map(async () => {
          const c = await server.client();
          await login(c, a.email, "pw");
          return c;
        }),
      )),
    ];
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
    await server.app.idle();
    const relayed = smtp.mails.filter((m) => m.to.some((to) => to.includes("relay") && to.toLowerCase().includes(a.id.toLowerCase())));
    expect(relayed).toHaveLength(10);
    for (const mail of relayed) {
      expect(mail.data).toContain("Open to bids");
      expect(mail.data).not.toContain("pills");
    }
    // Other accounts share as before.
    const b = await candidate();
    await expect(
      b.client.call("shareProject", { projectId: "p-open", projectType: "P", email: "friend@example.org" }),
    ).resolves.toBeUndefined();
  });

  /** `n` more connections signed in as the account `a`, beside its own. */
  async function connectionsOf(a: { client: DdpClient; email: string }, n: number): Promise<DdpClient[]> {
    const more = await Promise.all(
      Array.from({ length: n }, async () => {
        const c = await server.client();
        await login(c, a.email, "pw");
        return c;
      }),
    );
    return [a.client, ...more];
  }

  const refusals = (answers: PromiseSettledResult<unknown>[]) =>
    answers.filter((r) => r.status === "rejected").map((r) => (r as PromiseRejectedResult).reason.error);

  it("sendMessage mails at most twenty messages an hour for one account, over any connections", async () => {
    const a = await candidate();
    const before = smtp.mails.length;
    const connections = await connectionsOf(a, 4);
    const answers = await Promise.allSettled(
      connections.flatMap((c, i) =>
        [0, 1, 2, 3, 4].map((n) => c.call("sendMessage", { projectId: "p-open", projectType: "P", message: `Question ${i}.${n}` })),
      ),
    );
    expect(answers.filter((r) => r.status === "fulfilled")).toHaveLength(20);
    expect(refusals(answers)).toEqual(Array(5).fill("too-many-requests"));
    await server.app.idle();
    expect(recruiterMailsSince(before).filter((m) => m.data.includes(a.email))).toHaveLength(20);
    const stored = (await dbProjectPeopleTarvex.findOneAsync({ userId: a.id, projectId: "p-open" }))?.message as string;
    expect(stored.split("\n\n")).toHaveLength(20);
  });

  it("sendInterest mails at most thirty applications and changed bids an hour for one account", async () => {
    const a = await candidate();
    const before = smtp.mails.length;
    const connections = await connectionsOf(a, 6);
    const answers = await Promise.allSettled(
      connections.flatMap((c, i) =>
        [0, 1, 2, 3, 4].map((n) => c.call("sendInterest", { projectId: "p-open", projectType: "P", dayfee: String(100 + i * 5 + n) })),
      ),
    );
    expect(answers.filter((r) => r.status === "fulfilled")).toHaveLength(30);
    expect(refusals(answers)).toEqual(Array(5).fill("too-many-requests"));
    await server.app.idle();
    expect(recruiterMailsSince(before).filter((m) => m.data.includes(a.email))).toHaveLength(30);
    expect(await dbProjectPeopleTarvex.find({ userId: a.id }).countAsync()).toBe(1);
  });

  it("limits shareProject like the other methods", async () => {
    const a = await candidate();
    const args = { projectId: "p-open", projectType: "P", email: "spam@example.org" };
    const answers = await Promise.allSettled(Array.from({ length: 6 }, () => a.client.call("shareProject", args)));
    expect(answers[5]).toMatchObject({ status: "rejected", reason: { error: "too-many-requests" } });
  });
});

it("the photo route answers 404 outside stored photos", async () => {
  for (const tail of ["", "missing.jpg", "..%2F..%2Fpackage.json", "x.png"]) {
    expect((await fetch(`${server.url}photo/${tail}`)).status).toBe(404);
  }
});

it("view records of other candidates never reach the caller", async () => {
  const a = await candidate();
  const b = await candidate();
  await b.client.call("projectView.insert", { projectId: "p-published" });
  await subscribed(a.client, "projectWithViews", {}, {});
  await wait(100);
  expect(a.client.collection("projectViews").fetch()).toEqual([]);
  expect(await dbProjectView.find({ userId: b.id }).countAsync()).toBe(1);
});

describe("calls resent with a seed", () => {
  /** A raw connection signed in as a new candidate, as a page is. */
  async function signedInPeer(): Promise<{ peer: RawPeer; id: string; email: string }> {
    const { email } = await candidate();
    const peer = await RawPeer.open(server.wsUrl);
    const answer = await peer.call("login", [{ user: { email }, password: { digest: passwordDigest("pw"), algorithm: "sha-256" } }]);
    return { peer, id: answer.result.id, email };
  }

  it("answer nothing of one account to another account that reuses its seed", async () => {
    const anna = await signedInPeer();
    const bert = await signedInPeer();
    const seed = "a-seed-anna-sent-first1";
    try {
      expect((await anna.peer.call("userDoc", [], { randomSeed: seed })).result.emails[0].address).toBe(anna.email);
      expect((await bert.peer.call("userDoc", [], { randomSeed: seed })).result.emails[0].address).toBe(bert.email);
      const update = { _id: "ignored", val: "Now" };
      expect((await anna.peer.call("users.updateAvailability", [update], { randomSeed: `${seed}-w` })).result).toBe(1);
      expect((await bert.peer.call("users.updateAvailability", [{ ...update, val: "Not" }], { randomSeed: `${seed}-w` })).result).toBe(1);
      expect(((await Users.findOneAsync({ _id: bert.id })) as any).profile.availability).toBe("Not");
      // The same account resending its own call is answered from the first run.
      const again = await RawPeer.open(server.wsUrl);
      await again.call("login", [{ user: { email: anna.email }, password: { digest: passwordDigest("pw"), algorithm: "sha-256" } }]);
      await Users.updateAsync({ _id: anna.id }, { $set: { "profile.availability": "In 2 weeks" } });
      expect((await again.call("users.updateAvailability", [update], { randomSeed: `${seed}-w` })).result).toBe(1);
      expect(((await Users.findOneAsync({ _id: anna.id })) as any).profile.availability).toBe("In 2 weeks");
      again.close();
    } finally {
      anna.peer.close();
      bert.peer.close();
    }
  });
});
