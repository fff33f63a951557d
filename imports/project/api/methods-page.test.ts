// The offer-view method as the offer page calls it: through the page runtime (simulation in the
// local cache, then the server) against the real server.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, expect, it, vi } from "vitest";
import { startServer, type RunningServer } from "../../../tests/helpers/server";
import { storeDocuments } from "../../../tests/helpers/stored-documents";
import { connectTestClient } from "../../../tests/helpers/platform/fixture";
import type { PageClient } from "../../../platform/client/client";
import { insertUserDocument } from "../../users/api/methods";
import { dbProjectView } from "./db-project-view";
import { insertProjectViewDocument } from "./methods";

let server: RunningServer;
let client: PageClient;

beforeAll(async () => {
  const dataDir = mkdtempSync(path.join(tmpdir(), "offer-page-"));
  await storeDocuments(dataDir, [
    { database: "second", collection: "projects", docs: [{ _id: "offer-page-1", name: "Published", publishOnTarvex: true }] },
  ]);
  server = await startServer({ dataDir });
  client = connectTestClient(`${server.url.replace(/^http/, "ws")}websocket`);
  await vi.waitFor(() => expect(client.connection.status().connected).toBe(true), { timeout: 10_000 });
  const email = `viewer.${Date.now()}@example.com`;
  await insertUserDocument.callAsync({ email, password: "pw-view", phone: "+4917" });
  await new Promise<void>((resolve, reject) =>
    client.accounts.loginWithPassword(email, "pw-view", (err) => (err ? reject(err) : resolve())),
  );
}, 120_000); // the databases are made twice: once for the stored offer, once by the server

afterAll(async () => {
  client?.connection.disconnect();
  await server?.dispose();
  if (server) rmSync(server.dataDir, { recursive: true, force: true });
});

function call(projectId: string): Promise<{ error: unknown; result?: string | null }> {
  return new Promise((resolve) => insertProjectViewDocument.call({ projectId }, (error, result) => resolve({ error, result })));
}

it("puts the view record in the cache at once, and it stays there under the server's id", async () => {
  const subscription = client.connection.subscribe("projectWithViews", {}, { limit: 1 });
  await expect.poll(() => subscription.ready(), { timeout: 10_000 }).toBe(true);
  const answer = call("offer-page-1");
  await expect.poll(() => dbProjectView.find({ projectId: "offer-page-1" }).fetch().length, { timeout: 10_000 }).toBe(1);
  const { error, result } = await answer;
  expect(error).toBeFalsy();
  expect(typeof result).toBe("string");
  await expect.poll(() => dbProjectView.findOne({ projectId: "offer-page-1" })?._id, { timeout: 10_000 }).toBe(result);
  expect(await call("offer-page-1")).toEqual({ error: undefined, result: null });
  expect(dbProjectView.find({ projectId: "offer-page-1" }).fetch()).toEqual([
    { _id: result, projectId: "offer-page-1", userId: client.accounts.userId(), viewedAt: expect.any(Date) },
  ]);
  subscription.stop();
});
