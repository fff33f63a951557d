import { createHash } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import type { Server } from "node:http";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { loadConfig } from "./config";
import { addHttpRoute } from "../platform/server/http/routes";
import { createHttpServer, injectRuntimeConfig } from "./http";

let server: Server;
let base: string;
const dir = mkdtempSync(path.join(tmpdir(), "http-"));

beforeAll(async () => {
  mkdirSync(path.join(dir, "dist/assets"), { recursive: true });
  mkdirSync(path.join(dir, "public/img"), { recursive: true });
  writeFileSync(path.join(dir, "dist/index.html"), '<html><head><!--runtime-config--></head><body><div id="app-root"></div></body></html>');
  writeFileSync(path.join(dir, "dist/assets/app.js"), "console.log(1)");
  writeFileSync(path.join(dir, "public/img/logo.svg"), "<svg/>");
  writeFileSync(path.join(dir, "secret.txt"), "secret");
  mkdirSync(path.join(dir, "outside"));
  writeFileSync(path.join(dir, "outside/key.txt"), "key");
  // Links inside the public folder: two lead out of it, one stays inside.
  symlinkSync(path.join(dir, "secret.txt"), path.join(dir, "public/leak.txt"));
  symlinkSync(path.join(dir, "outside"), path.join(dir, "public/out"));
  symlinkSync(path.join(dir, "public/img/logo.svg"), path.join(dir, "public/img/alias.svg"));
  addHttpRoute("/hooked/", (_req, res, sub) => {
    res.end(`hooked:${sub}`);
  });
  const config = loadConfig({ SETTINGS: JSON.stringify({ public: { contactEmail: "</script><b>" } }), ROOT_URL: "http://example.test/" });
  server = createHttpServer(config, { distDir: path.join(dir, "dist"), publicDir: path.join(dir, "public") });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
  const address = server.address();
  base = `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}`;
});
afterAll(() => {
  server.close();
  rmSync(dir, { recursive: true, force: true });
});

describe("HTTP server", () => {
  it.each(["/", "/login", "/project/abc/P", "/some/unknown/path"])("serves the page for %s", async (p) => {
    const res = await fetch(base + p);
    expect(res.status).toBe(200);
    const html = await res.text();
    expect(html).toContain('id="app-root"');
    expect(html).toContain('window.__RUNTIME_CONFIG__ = {"ROOT_URL":"http://example.test/"');
  });

  it("escapes settings so they cannot end the script element", async () => {
    const html = await (await fetch(base + "/")).text();
    expect(html).not.toContain("</script><b>");
    expect(html).toContain("\\u003c/script>\\u003cb>");
  });

  it.each([
    ["/assets/app.js", 200, "text/javascript; charset=utf-8"],
    ["/img/logo.svg", 200, "image/svg+xml"],
    ["/img/nothing.svg", 404, "text/plain; charset=utf-8"],
    ["/../secret.txt", 404, "text/plain; charset=utf-8"],
    ["/%2e%2e/secret.txt", 404, "text/plain; charset=utf-8"],
  ])("GET %s answers %i", async (p, status, type) => {
    const res = await fetch(base + p);
    expect(res.status).toBe(status);
    expect(res.headers.get("content-type")).toBe(type);
  });

  it.each([
    ["/leak.txt", 404],
    ["/out/key.txt", 404],
    ["/img/alias.svg", 200],
  ])("follows a symbolic link only when it stays inside the folder: %s answers %i", async (p, status) => {
    const res = await fetch(base + p);
    expect(res.status).toBe(status);
    if (status === 404) expect(await res.text()).toBe("Not found");
  });

  it("sends the page with a policy that allows its own inline script and nothing framing it", async () => {
    const res = await fetch(base + "/login");
    const policy = res.headers.get("content-security-policy") ?? "";
    const script = /<script>([^<]*)<\/script>/.exec(await res.text())![1];
    const hash = createHash("sha256").update(script).digest("base64");
    const directives = Object.fromEntries(policy.split("; ").map((d) => [d.split(" ")[0], d.split(" ").slice(1)]));
    expect(directives["script-src"]).toEqual(["'self'", `'sha256-${hash}'`, "https://maps.googleapis.com", "https://maps.gstatic.com"]);
    expect(directives["frame-ancestors"]).toEqual(["'none'"]);
    expect(directives["object-src"]).toEqual(["'none'"]);
    expect(directives["connect-src"]).toEqual(expect.arrayContaining(["'self'", "http://example.test", "ws://example.test"]));
    expect(directives["img-src"]).toEqual(expect.arrayContaining(["'self'", "data:", "http://example.test", "https://*.googleapis.com"]));
    expect(res.headers.get("x-content-type-options")).toBe("nosniff");
  });

  it.each(["/assets/app.js", "/img/nothing.svg"])("says not to guess the type of %s", async (p) => {
    expect((await fetch(base + p)).headers.get("x-content-type-options")).toBe("nosniff");
  });

  it("hands added routes their sub-path", async () => {
    expect(await (await fetch(base + "/hooked/a.jpg")).text()).toBe("hooked:a.jpg");
  });

  it("refuses other verbs and malformed paths", async () => {
    expect((await fetch(base + "/", { method: "POST" })).status).toBe(405);
    expect((await fetch(base + "/%E0%A4%A")).status).toBe(400);
  });
});

describe("injectRuntimeConfig", () => {
  it("falls back to the end of head without the mark", () => {
    expect(injectRuntimeConfig("<head></head>", { a: 1 })).toBe('<head><script>window.__RUNTIME_CONFIG__ = {"a":1};</script></head>');
  });
});
