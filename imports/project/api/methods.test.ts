// Offer-view and application methods through the real server and an independent DDP client.
import { beforeAll, describe, expect, it } from "vitest";
import { uniquePhone } from "../../../tests/helpers/phones";
import { login, appTestServerOfFile, type DdpClient } from "../../../tests/helpers/app/test-server";
import { dbProject } from "./db-project";
import { dbProjectTarvex } from "./db-projectTarvex";
import { dbProjectView } from "./db-project-view";
import { dbProjectPeopleTarvex } from "./db-project-peopleTarvex";

const PUBLISHED = ["offer-1", "offer-2", "offer-3", "offer-4", "offer-twice", ...Array.from({ length: 6 }, (_, i) => `rate-${i}`)];

const server = appTestServerOfFile();
beforeAll(async () => {
  // Offers as the back office writes them: straight into storage, without the schema.
  for (const _id of PUBLISHED) await dbProject.engine.insert({ _id, name: `Offer ${_id}`, publishOnTarvex: true });
  await dbProject.engine.insert({ _id: "offer-hidden", name: "Not published", publishOnTarvex: false });
  await dbProjectTarvex.engine.insert({ _id: "offer-e", name: "Offer of type E", publishOnTarvex: true });
  await dbProjectTarvex.engine.insert({ _id: "offer-e-hidden", name: "Type E, not published" });
});

let counter = 0;
async function candidate(): Promise<{ client: DdpClient; id: string; email: string }> {
  const client = await server.client();
  const email = `viewer${++counter}.${Date.now().toString(36)}@example.com`;
  await client.call("users.insert", { email, password: "pw", phone: uniquePhone() });
  return { client, id: await login(client, email, "pw"), email };
}

describe("projectView.insert", () => {
  it("keeps one view record per candidate and offer, with the first view's time", async () => {
    const { client, id } = await candidate();
    const viewId = await client.call("projectView.insert", { projectId: "offer-1" });
    expect(typeof viewId).toBe("string");
    const first = await dbProjectView.findOneAsync({ _id: viewId });
    expect(first).toEqual({ _id: viewId, projectId: "offer-1", userId: id, viewedAt: expect.any(Date) });
    expect(await client.call("projectView.insert", { projectId: "offer-1" })).toBeNull();
    expect(await dbProjectView.find({ userId: id, projectId: "offer-1" }).fetchAsync()).toEqual([first]);
  });

  it("stores the caller's id whatever userId the argument holds", async () => {
    const { client, id } = await candidate();
    const viewId = await client.call("projectView.insert", { projectId: "offer-2", userId: "someone-else" });
    expect((await dbProjectView.findOneAsync({ _id: viewId }))?.userId).toBe(id);
  });

  it.each([
    ["no projectId", {}],
    ["an unknown field", { projectId: "p", extra: 1 }],
    ["a number as projectId", { projectId: 5 }],
  ])("refuses an argument with %s", async (_case, args) => {
    const { client } = await candidate();
    await expect(client.call("projectView.insert", args)).rejects.toMatchObject({ error: "validation-error" });
  });

  it("refuses a caller who is not signed in", async () => {
    const client = await server.client();
    await expect(client.call("projectView.insert", { projectId: "p" })).rejects.toMatchObject({ error: "not-authorized" });
  });

  it.each(["projectView.insert", "projectPeopleTarvex.insert"])(
    "%s keeps one record when one candidate calls from four connections at once",
    async (method) => {
      const { client, id, email } = await candidate();
      const others = await Promise.all(
        [1, 2, 3].map(async () => {
          const other = await server.client();
          await login(other, email, "pw");
          return other;
        }),
      );
      const answers = await Promise.all([client, ...others].map((c) => c.call(method, { projectId: "offer-twice" })));
      expect(answers.filter((a) => a === null)).toHaveLength(3);
      const collection = method === "projectView.insert" ? dbProjectView : dbProjectPeopleTarvex;
      expect(await collection.find({ userId: id, projectId: "offer-twice" }).fetchAsync()).toHaveLength(1);
    },
  );
});

describe.each([
  ["projectView.insert", dbProjectView],
  ["projectPeopleTarvex.insert", dbProjectPeopleTarvex],
] as const)("%s and the offer's state", (method, collection) => {
  it.each(["offer-hidden", "offer-e-hidden", "no-such-offer"])("refuses the offer %s and stores nothing", async (projectId) => {
    const { client, id } = await candidate();
    await expect(client.call(method, { projectId })).rejects.toMatchObject({ error: 404, reason: "This offer is no longer available." });
    expect(await collection.find({ userId: id }).fetchAsync()).toEqual([]);
  });

  it("takes a published offer of either type", async () => {
    const { client, id } = await candidate();
    const ids = [await client.call(method, { projectId: "offer-1" }), await client.call(method, { projectId: "offer-e" })];
    expect(ids.every((v) => typeof v === "string")).toBe(true);
    expect((await collection.find({ userId: id }).fetchAsync()).map((r) => r.projectId).sort()).toEqual(["offer-1", "offer-e"]);
  });
});

describe("projectView.remove", () => {
  it("removes only the caller's own view record", async () => {
    const a = await candidate();
    const b = await candidate();
    const viewOfB = await b.client.call("projectView.insert", { projectId: "offer-3" });
    await a.client.call("projectView.remove", { _id: viewOfB });
    expect(await dbProjectView.findOneAsync({ _id: viewOfB })).toBeTruthy();
    await b.client.call("projectView.remove", { _id: viewOfB });
    expect(await dbProjectView.findOneAsync({ _id: viewOfB })).toBeFalsy();
  });
});

describe("projectPeopleTarvex.insert", () => {
  it("stores one application per candidate and offer with status 1", async () => {
    const { client, id } = await candidate();
    const appId = await client.call("projectPeopleTarvex.insert", {
      projectId: "offer-4",
      message: "Hi",
      price: "700",
      status: "9",
      userId: "x",
    });
    expect(await dbProjectPeopleTarvex.findOneAsync({ _id: appId })).toEqual({
      _id: appId,
      projectId: "offer-4",
      userId: id,
      status: "1",
      message: "Hi",
      price: "700",
      createdAt: expect.any(Date),
    });
    expect(await client.call("projectPeopleTarvex.insert", { projectId: "offer-4" })).toBeNull();
  });
});

it("limits each method to five calls a second per connection", async () => {
  const { client } = await candidate();
  const answers = await Promise.allSettled(
    Array.from({ length: 6 }, (_, i) => client.call("projectView.insert", { projectId: `rate-${i}` })),
  );
  expect(answers.filter((a) => a.status === "rejected")).toHaveLength(1);
  expect(answers[5]).toMatchObject({ status: "rejected", reason: { error: "too-many-requests" } });
});

it.each([
  ["/projectViews/insert", { projectId: "p", userId: "x" }],
  ["/projects-peopleTarvex/insert", { projectId: "p" }],
  ["/users/update", { _id: "x" }],
])("refuses the direct write %s from the device", async (method, args) => {
  const { client } = await candidate();
  await expect(client.call(method, args)).rejects.toMatchObject({ error: 404 });
});
