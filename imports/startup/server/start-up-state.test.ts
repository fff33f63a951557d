// What the application server finds at start-up, as an earlier server or process left it:
// accounts that share a log-in address in some letter case (the server starts and says so),
// and files listed for deletion that a process stopped before deleting (they go at start-up).
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { uniquePhone } from "../../../tests/helpers/phones";
import { login, startAppTestServer, type AppTestServer } from "../../../tests/helpers/app/test-server";
import { Users } from "../../users/api/db-user";
import { FileDeletions } from "../../users/server/file-deletions";

const SHARED = "Shared.Address@Example.com";
const ORPHAN = "Orphan1.jpg";
const KEPT = "Kept1.jpg";

let server: AppTestServer;
const errors: string[] = [];

beforeAll(async () => {
  vi.spyOn(console, "error").mockImplementation((...args: unknown[]) => void errors.push(String(args[0])));
  server = await startAppTestServer(
    {},
    {
      async beforeStart(settings) {
        // Two accounts of a time before addresses were kept unique, and one whose photo is kept.
        await Users.insertAsync({ emails: [{ address: SHARED, verified: false }], profile: {} });
        await Users.insertAsync({ emails: [{ address: SHARED.toLowerCase(), verified: false }], profile: {} });
        await Users.insertAsync({ emails: [{ address: "owner@example.com", verified: false }], candidateData: { photo: KEPT } });
        // Deletions listed by a process that stopped right after its commit.
        mkdirSync(settings.files.photoDir, { recursive: true });
        for (const name of [ORPHAN, KEPT]) {
          writeFileSync(path.join(settings.files.photoDir, name), "jpeg");
          await FileDeletions.insertAsync({ _id: `photo:${name}`, kind: "photo", name, listedAt: new Date() });
        }
      },
    },
  );
});

afterAll(async () => {
  await server?.close();
  vi.restoreAllMocks();
});

describe("start-up", () => {
  it("starts with accounts that share a log-in address, says so, and keeps new addresses unique", async () => {
    expect(errors.some((line) => line.startsWith("Log-in addresses are not kept unique"))).toBe(true);
    const client = await server.client();
    await expect(client.call("users.insert", { email: SHARED.toUpperCase(), password: "x", phone: uniquePhone() })).rejects.toMatchObject({
      reason: "Email already exists.",
    });
    const email = "New.Candidate@Example.com";
    const id = await client.call("users.insert", { email, password: "x", phone: uniquePhone() });
    expect(await login(await server.client(), email.toLowerCase(), "x")).toBe(id);
  });

  it("deletes the listed files no record names, and keeps the one a record names", async () => {
    await server.app.idle();
    const photoDir = server.settings.files.photoDir;
    expect(existsSync(path.join(photoDir, ORPHAN))).toBe(false);
    expect(existsSync(path.join(photoDir, KEPT))).toBe(true);
    expect(await FileDeletions.find({}).countAsync()).toBe(0);
  });
});
