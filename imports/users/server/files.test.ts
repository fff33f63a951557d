/*
 * Checks data URI decoding, the file store and the photo route against real bytes and real files.
 * The store and route suites work in folders under the shared `dir`, each with its own subfolders,
 * so neither sees the other's files. The route suite puts the handler behind a loopback HTTP
 * server and reads it with `fetch`, so the names travel through URL encoding as they would from a
 * client.
 */
import { readFileSync, symlinkSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createFileStore, decodeDataUri, photoHandler } from "./files";
import { tempFolderOfFile } from "../../../tests/helpers/temp-folders";

const dir = tempFolderOfFile("files-");

describe("decodeDataUri", () => {
  // 0xff cannot occur in valid UTF-8, so a detour through text would change these bytes and fail
  // the comparison.
  const bytes = Buffer.from([0xff, 0xd8, 0x00, 0x41]);
  // The first and third cases match the prefix built from `type` (undefined gives
  // "data:;base64,"); the second falls through to the regular expression.
  it.each([
    ["its own type", `data:image/jpeg;base64,${bytes.toString("base64")}`, "image/jpeg"],
    ["another declared type", `data:image/jpeg;base64,${bytes.toString("base64")}`, "image/png"],
    ["no declared type", `data:;base64,${bytes.toString("base64")}`, undefined],
  ])("reads a data URI with %s", (_case, uri, type) => {
    expect(decodeDataUri(uri, type)).toEqual(bytes);
  });

  it.each([["plain text"], ["data:text/plain,hello"], [""]])("refuses %j", (uri) => {
    expect(() => decodeDataUri(uri, "text/plain")).toThrow(/base64 data URI/);
  });
});

describe("file store", () => {
  it("writes CVs and photos under their folders, refusing other names", async () => {
    const store = await createFileStore({ cvDir: path.join(dir, "cv"), photoDir: path.join(dir, "photo") });
    const cv = await store.writeCv("abc123", Buffer.from("cv"));
    expect(cv).toBe(path.join(dir, "cv", "abc123"));
    expect(readFileSync(cv, "utf8")).toBe("cv");
    await store.writePhoto("p1.JPEG", Buffer.from("jpeg"));
    await expect(store.writeCv("../escape", Buffer.from(""))).rejects.toThrow();
    await expect(store.writePhoto("x.png", Buffer.from(""))).rejects.toThrow();
  });
});

describe("photo route", () => {
  let server: Server;
  let base: string;
  beforeAll(async () => {
    const photoDir = path.join(dir, "served");
    // Called only for the folders it creates; the writes below fail without them.
    await createFileStore({ cvDir: path.join(dir, "served-cv"), photoDir });
    writeFileSync(path.join(photoDir, "Abc123.jpg"), "JPEGDATA");
    writeFileSync(path.join(photoDir, "Abc123.JPEG"), "UPPER");
    writeFileSync(path.join(dir, "secret.jpg"), "SECRET");
    // The link's name passes the photo name pattern, so its 404 has to come from the file lookup.
    symlinkSync(path.join(dir, "secret.jpg"), path.join(photoDir, "Link123.jpg"));
    const handle = photoHandler(photoDir);
    // URL parsing leaves "%2F" encoded and so does not collapse the dots; decoding afterwards
    // hands the handler "../secret.jpg".
    server = createServer(
      (req, res) => void handle(req, res, decodeURIComponent(new URL(req.url!, "http://x").pathname).slice("/photo/".length)),
    );
    // Port 0 lets the system pick a free port, which can be read only once listening has begun.
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
    const address = server.address();
    base = `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}/photo/`;
  });
  afterAll(() => new Promise<void>((r) => server.close(() => r())));

  it.each([
    ["Abc123.jpg", 200, "JPEGDATA"],
    ["Abc123.JPEG", 200, "UPPER"],
    ["missing.jpg", 404, "Not found"],
    ["..%2Fsecret.jpg", 404, "Not found"],
    ["Link123.jpg", 404, "Not found"],
    ["", 404, "Not found"],
  ])("%j → %i", async (name, status, body) => {
    const res = await fetch(base + name);
    expect(res.status).toBe(status);
    expect(await res.text()).toBe(body);
    expect(res.headers.get("x-content-type-options")).toBe("nosniff");
    if (status === 200) expect(res.headers.get("content-type")).toBe("image/jpeg");
  });
});
