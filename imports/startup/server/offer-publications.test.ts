// The offer publications through the real server and an independent DDP client: only published
// offers with the fields the device reads, the query checks, and no other candidate's views; and
// the photo route.
import { describe, expect, it } from "vitest";
import WebSocket from "ws";
import { dbProjectView } from "../../project/api/db-project-view";
import { setUpAppServer, subscribed, wait } from "../../../tests/helpers/app/app-server-testing";

/**
 * Called at module level, so the tests inside the describe block and the two after it all go
 * through this one handle.
 */
const app = setUpAppServer();

describe("offer publications", () => {
  it("publish only published offers, with the fields the device reads and the caller's own views", async () => {
    const a = await app.candidate();
    const b = await app.candidate();
    await a.client.call("projectView.insert", { projectId: "p-published" });
    // The second candidate views an offer that the first one also receives, so selecting views by
    // offer alone would put a second pair into the views check below.
    await b.client.call("projectView.insert", { projectId: "p-open" });
    await subscribed(a.client, "projectWithViews", { publishOnTarvex: false }, { sort: { publishedAt: 1 }, limit: 50 });
    // The pause gives a record that should not be sent time to arrive; checking at once could pass
    // too early.
    await wait(100);
    const docs = a.client.collection("projects").fetch();
    // Sorting makes the check independent of arrival order, and the exact list also fails on an
    // extra, unpublished offer.
    expect(docs.map((d: any) => d.id ?? d._id).sort()).toEqual(["p-open", "p-published"]);
    const published = docs.find((d: any) => (d.id ?? d._id) === "p-published");
    // toMatchObject ignores additional fields, so each withheld field needs its own absence check.
    expect(published).not.toHaveProperty("note");
    expect(published).not.toHaveProperty("companyId");
    expect(published).toMatchObject({ name: "SAP FI consultant", dayfee: 800, projectNum: 7 });
    const views = a.client.collection("projectViews").fetch();
    expect(views.map((v: any) => [v.projectId, v.userId])).toEqual([["p-published", a.id]]);
  });

  it("deliver one offer by id with an offers list query", async () => {
    const a = await app.candidate();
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
    const a = await app.candidate();
    await subscribed(a.client, "projectTarvexWithViews", {}, { limit: 1000, sort: { publishedAt: -1 } });
    // Exactly 100 out of 1000 requested passes only if the test data holds at least 100 matching
    // offers; fewer would fail here even with the cap working.
    expect(a.client.collection("projectsTarvex").fetch()).toHaveLength(100);
  });

  it("refuse selectors outside the offers list's shapes", async () => {
    const socket = new WebSocket(app.server.wsUrl);
    const frames: any[] = [];
    // Listening before the socket opens means no early frame is missed.
    socket.on("message", (data) => frames.push(JSON.parse(data.toString())));
    await new Promise((resolve) => socket.once("open", resolve));
    // DDP expects the connect message before any subscription.
    socket.send(JSON.stringify({ msg: "connect", version: "1", support: ["1"] }));
    // The first test shows that note is withheld from the device; filtering on it would still
    // reveal something through which offers match.
    socket.send(JSON.stringify({ msg: "sub", id: "s1", name: "projectWithViews", params: [{ note: { $gte: "" } }, {}] }));
    await expect.poll(() => frames.some((f) => f.msg === "nosub"), { timeout: 5000, interval: 20 }).toBe(true);
    socket.close();
    expect(frames.find((f) => f.msg === "nosub")).toMatchObject({ id: "s1", error: { error: "invalid-query" } });
    // Frames arrive in order on one connection, so a document sent before the refusal would
    // already be in the list.
    expect(frames.some((f) => f.msg === "added")).toBe(false);
  });
});

it("the photo route answers 404 outside stored photos", async () => {
  // The slashes are encoded because fetch resolves plain "../" segments itself, and the server
  // would never see them. The empty tail asks for the route's own root.
  for (const tail of ["", "missing.jpg", "..%2F..%2Fpackage.json", "x.png"]) {
    expect((await fetch(`${app.server.url}photo/${tail}`)).status).toBe(404);
  }
});

it("view records of other candidates never reach the caller", async () => {
  const a = await app.candidate();
  const b = await app.candidate();
  await b.client.call("projectView.insert", { projectId: "p-published" });
  await subscribed(a.client, "projectWithViews", {}, {});
  await wait(100);
  expect(a.client.collection("projectViews").fetch()).toEqual([]);
  // The stored record proves that the insert worked, so the empty result above comes from the
  // publication and not from missing data.
  expect(await dbProjectView.find({ userId: b.id }).countAsync()).toBe(1);
});
