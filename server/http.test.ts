import { createHash } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, utimesSync, writeFileSync } from "node:fs";
import { request, type IncomingHttpHeaders, type Server } from "node:http";
import { tmpdir } from "node:os";
import path from "node:path";
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { loadConfig } from "./config";
import { HttpRoutes } from "../platform/server/http/routes";
import { createHttpServer, injectRuntimeConfig } from "./http";

let server: Server;
let base: string;
const dir = mkdtempSync(path.join(tmpdir(), "http-"));
const SCRIPT = `export const words = ${JSON.stringify(Array.from({ length: 400 }, (_, i) => `word${i % 37}`))};`;
const SVG = `<svg xmlns="http://www.w3.org/2000/svg">${'<rect width="1" height="1"/>'.repeat(60)}</svg>`;

interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  /** The body as sent, before any decoding. */
  body: Buffer;
}

/** A request with exactly the headers given (fetch would add its own Accept-Encoding and decode). */
function get(urlPath: string, headers: Record<string, string> = {}, method = "GET"): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request(base + urlPath, { method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on("error", reject);
    req.end();
  });
}

function decoded(answer: Answer): string {
  const coding = answer.headers["content-encoding"];
  if (coding === "br") return brotliDecompressSync(answer.body).toString();
  if (coding === "gzip") return gunzipSync(answer.body).toString();
  return answer.body.toString();
}

beforeAll(async () => {
  mkdirSync(path.join(dir, "dist/assets"), { recursive: true });
  mkdirSync(path.join(dir, "public/img"), { recursive: true });
  writeFileSync(path.join(dir, "dist/index.html"), '<html><head><!--runtime-config--></head><body><div id="app-root"></div></body></html>');
  writeFileSync(path.join(dir, "dist/assets/app.js"), "console.log(1)");
  // A built script with its compressed copies, as the build writes them.
  writeFileSync(path.join(dir, "dist/assets/main-1a2b.js"), SCRIPT);
  writeFileSync(path.join(dir, "dist/assets/main-1a2b.js.br"), brotliCompressSync(SCRIPT));
  writeFileSync(path.join(dir, "dist/assets/main-1a2b.js.gz"), gzipSync(SCRIPT));
  // A public file (not named by its hash) with a gzip copy only.
  writeFileSync(path.join(dir, "public/img/map.svg"), SVG);
  writeFileSync(path.join(dir, "public/img/map.svg.gz"), gzipSync(SVG));
  // A copy older than its file (the file changed after the build) is not sent.
  writeFileSync(path.join(dir, "public/stale.css"), "a{color:red}");
  writeFileSync(path.join(dir, "public/stale.css.gz"), gzipSync("a{color:blue}"));
  utimesSync(path.join(dir, "public/stale.css.gz"), new Date(2020, 0, 1), new Date(2020, 0, 1));
  // A "copy" that is a link to a file outside the folder is not sent either.
  writeFileSync(path.join(dir, "public/linked.txt"), "inside");
  symlinkSync(path.join(dir, "secret.txt"), path.join(dir, "public/linked.txt.br"));
  writeFileSync(path.join(dir, "public/img/logo.svg"), "<svg/>");
  writeFileSync(path.join(dir, "secret.txt"), "secret");
  mkdirSync(path.join(dir, "outside"));
  writeFileSync(path.join(dir, "outside/key.txt"), "key");
  // Links inside the public folder: two lead out of it, one stays inside.
  symlinkSync(path.join(dir, "secret.txt"), path.join(dir, "public/leak.txt"));
  symlinkSync(path.join(dir, "outside"), path.join(dir, "public/out"));
  symlinkSync(path.join(dir, "public/img/logo.svg"), path.join(dir, "public/img/alias.svg"));
  const routes = new HttpRoutes();
  routes.add("/hooked/", (_req, res, sub) => {
    res.end(`hooked:${sub}`);
  });
  const config = loadConfig({ SETTINGS: JSON.stringify({ public: { contactEmail: "</script><b>" } }), ROOT_URL: "http://example.test/" });
  server = createHttpServer(config, { distDir: path.join(dir, "dist"), publicDir: path.join(dir, "public"), routes });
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

describe("compressed answers", () => {
  // [Accept-Encoding, content coding sent]
  it.each([
    [undefined, undefined],
    ["identity", undefined],
    ["br", "br"],
    ["gzip", "gzip"],
    ["gzip, deflate, br, zstd", "br"],
    ["br;q=0.5, gzip", "gzip"],
    ["br;q=0, gzip;q=0", undefined],
    ["deflate", undefined],
    ["*", "br"],
    ["*;q=0.5, br;q=0", "gzip"],
  ])("Accept-Encoding %s gets %s", async (accept, coding) => {
    const answer = await get("/assets/main-1a2b.js", accept === undefined ? {} : { "Accept-Encoding": accept });
    expect(answer.status).toBe(200);
    expect(answer.headers["content-encoding"]).toBe(coding);
    expect(answer.headers["vary"]).toBe("Accept-Encoding");
    expect(answer.headers["content-type"]).toBe("text/javascript; charset=utf-8");
    expect(Number(answer.headers["content-length"])).toBe(answer.body.length);
    expect(decoded(answer)).toBe(SCRIPT);
    if (coding) expect(answer.body.length).toBeLessThan(SCRIPT.length);
  });

  it("sends the copies that exist: gzip for a file with no brotli copy", async () => {
    const answer = await get("/img/map.svg", { "Accept-Encoding": "br, gzip" });
    expect([answer.headers["content-encoding"], answer.headers["content-type"], answer.headers["vary"]]).toEqual([
      "gzip",
      "image/svg+xml",
      "Accept-Encoding",
    ]);
    expect(decoded(answer)).toBe(SVG);
  });

  it("sends no copy older than its file, and none that links out of the folder", async () => {
    const stale = await get("/stale.css", { "Accept-Encoding": "gzip" });
    expect([stale.headers["content-encoding"], stale.body.toString()]).toEqual([undefined, "a{color:red}"]);
    const linked = await get("/linked.txt", { "Accept-Encoding": "br" });
    expect([linked.headers["content-encoding"], linked.body.toString()]).toEqual([undefined, "inside"]);
  });

  it("says nothing varies for a file without copies", async () => {
    const answer = await get("/assets/app.js", { "Accept-Encoding": "br, gzip" });
    expect(answer.headers["content-encoding"]).toBeUndefined();
    expect(answer.headers["vary"]).toBeUndefined();
  });

  it("answers HEAD with the chosen coding's headers and no body", async () => {
    const answer = await get("/assets/main-1a2b.js", { "Accept-Encoding": "gzip" }, "HEAD");
    expect([answer.status, answer.headers["content-encoding"], answer.body.length]).toEqual([200, "gzip", 0]);
    expect(Number(answer.headers["content-length"])).toBe(gzipSync(SCRIPT).length);
  });

  it.each([
    ["br, gzip", "br"],
    ["gzip", "gzip"],
    ["", undefined],
  ])("sends the page compressed for Accept-Encoding %j", async (accept, coding) => {
    const answer = await get("/login", accept ? { "Accept-Encoding": accept } : {});
    expect(answer.headers["content-encoding"]).toBe(coding);
    expect(answer.headers["vary"]).toBe("Accept-Encoding");
    expect(decoded(answer)).toContain('window.__RUNTIME_CONFIG__ = {"ROOT_URL":"http://example.test/"');
  });
});

describe("caching", () => {
  it.each([
    ["/assets/main-1a2b.js", "public, max-age=31536000, immutable"],
    ["/img/map.svg", "no-cache"],
    ["/img/logo.svg", "no-cache"],
  ])("%s is cached as %s and answered 304 for its ETag", async (p, cacheControl) => {
    const first = await get(p, { "Accept-Encoding": "gzip" });
    expect(first.headers["cache-control"]).toBe(cacheControl);
    const etag = first.headers["etag"]!;
    expect(etag).toMatch(/^(W\/)?".+"$/);
    const again = await get(p, { "Accept-Encoding": "gzip", "If-None-Match": etag });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
    expect(again.headers["etag"]).toBe(etag);
    expect(again.headers["x-content-type-options"]).toBe("nosniff");
    const other = await get(p, { "Accept-Encoding": "gzip", "If-None-Match": '"something-else"' });
    expect(other.status).toBe(200);
  });

  it("gives each coding of a file its own ETag, so a cached copy never stands for another", async () => {
    const tags = await Promise.all(
      ["br", "gzip", "identity"].map(async (c) => (await get("/assets/main-1a2b.js", { "Accept-Encoding": c })).headers["etag"]),
    );
    expect(new Set(tags).size).toBe(3);
    const gzipTag = tags[1]!;
    expect((await get("/assets/main-1a2b.js", { "Accept-Encoding": "br", "If-None-Match": gzipTag })).status).toBe(200);
  });

  it("answers the page 304 while it is the same, with its policy and no body", async () => {
    const first = await get("/project/abc/P");
    expect(first.headers["cache-control"]).toBe("no-cache");
    const etag = first.headers["etag"]!;
    for (const condition of [etag, `W/${etag}`, `"other", ${etag}`, "*"]) {
      const again = await get("/login", { "If-None-Match": condition });
      expect(again.status).toBe(304);
      expect(again.body.length).toBe(0);
      expect(again.headers["content-security-policy"]).toBe(first.headers["content-security-policy"]);
      expect(again.headers["x-content-type-options"]).toBe("nosniff");
    }
    expect((await get("/login", { "If-None-Match": '"other"' })).status).toBe(200);
  });

  it("serves a range of a file, and refuses one it cannot satisfy with a plain answer", async () => {
    const part = await get("/assets/app.js", { Range: "bytes=0-6" });
    expect([part.status, part.body.toString()]).toEqual([206, "console"]);
    const refused = await get("/assets/app.js", { Range: "bytes=500-600" });
    expect(refused.status).toBe(416);
    expect(refused.headers["content-type"]).toBe("text/plain; charset=utf-8");
    expect(refused.headers["x-content-type-options"]).toBe("nosniff");
    expect(refused.headers["content-range"]).toBe("bytes */14");
  });
});

describe("every answer", () => {
  it.each([
    ["/login", {}, 200],
    ["/login", { "If-None-Match": "*" }, 304],
    ["/assets/main-1a2b.js", { "Accept-Encoding": "br" }, 200],
    ["/img/nothing.svg", {}, 404],
    ["/leak.txt", {}, 404],
    ["/%E0%A4%A", {}, 400],
    ["/assets/app.js", { Range: "bytes=99-" }, 416],
  ])("%s %j answers %i saying not to guess its type", async (p, headers, status) => {
    const answer = await get(p, headers as Record<string, string>);
    expect(answer.status).toBe(status);
    expect(answer.headers["x-content-type-options"]).toBe("nosniff");
  });
});

describe("the page with the log-in screen drawn", () => {
  const drawnDir = mkdtempSync(path.join(tmpdir(), "http-drawn-"));
  const PLAIN = '<html><head><!--runtime-config--></head><body><div id="app-root"></div></body></html>';
  // As the build writes it: the settings the screen shows as their marks.
  const DRAWN =
    '<html><head><!--runtime-config--></head><body><div id="app-root" data-drawn="login"><form>' +
    '<a href="tarvex-drawn-setting-privacyPolicyUrl">Privacy policy</a>' +
    '<a href="mailto:tarvex-drawn-setting-contactEmail">tarvex-drawn-setting-contactEmail</a></form></div></body></html>';
  const servers: Server[] = [];

  async function serve(publicSettings: Record<string, unknown>): Promise<string> {
    const config = loadConfig({ SETTINGS: JSON.stringify({ public: publicSettings }), ROOT_URL: "http://example.test/" });
    const drawnServer = createHttpServer(config, { distDir: path.join(drawnDir, "dist"), publicDir: path.join(drawnDir, "public") });
    servers.push(drawnServer);
    await new Promise<void>((r) => drawnServer.listen(0, "127.0.0.1", () => r()));
    const address = drawnServer.address();
    return `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}`;
  }

  let drawnBase: string;
  beforeAll(async () => {
    mkdirSync(path.join(drawnDir, "dist"), { recursive: true });
    mkdirSync(path.join(drawnDir, "public"), { recursive: true });
    writeFileSync(path.join(drawnDir, "dist/index.html"), PLAIN);
    writeFileSync(path.join(drawnDir, "dist/login.html"), DRAWN);
    drawnBase = await serve({ contactEmail: "</script><b>", privacyPolicyUrl: "https://example.test/privacy?a=1&b=2" });
  });
  afterAll(() => {
    for (const s of servers) s.close();
    rmSync(drawnDir, { recursive: true, force: true });
  });

  it.each(["/login", "/LOGIN", "/login/", "/login/later", "/Login/a/b"])("is sent for %s, the settings filled in", async (p) => {
    const res = await fetch(drawnBase + p);
    expect(res.status).toBe(200);
    const html = await res.text();
    expect(html).toContain('data-drawn="login"');
    expect(html).toContain('<a href="https://example.test/privacy?a=1&amp;b=2">Privacy policy</a>');
    expect(html).toContain('<a href="mailto:&lt;/script&gt;&lt;b&gt;">&lt;/script&gt;&lt;b&gt;</a>');
    expect(html).not.toContain("tarvex-drawn-setting");
    expect(html).toContain('window.__RUNTIME_CONFIG__ = {"ROOT_URL":"http://example.test/"');
  });

  it.each(["/", "/index.html", "/login.html", "/loginx", "/sign-up", "/project/login/P", "/%6Cogin"])(
    "is not sent for %s, which gets the plain page",
    async (p) => {
      const res = await fetch(drawnBase + p);
      expect(res.status).toBe(200);
      const html = await res.text();
      expect(html).toContain('<div id="app-root"></div>');
      expect(html).not.toContain("data-drawn");
    },
  );

  it("has the plain page's policy and headers, and an ETag of its own", async () => {
    const [plainAnswer, drawnAnswer] = await Promise.all([fetch(drawnBase + "/"), fetch(drawnBase + "/login")]);
    for (const header of ["content-security-policy", "x-content-type-options", "cache-control", "vary"])
      expect(drawnAnswer.headers.get(header), header).toBe(plainAnswer.headers.get(header));
    const drawnTag = drawnAnswer.headers.get("etag")!;
    expect(drawnTag).not.toBe(plainAnswer.headers.get("etag"));
    expect((await fetch(drawnBase + "/login/", { headers: { "If-None-Match": drawnTag } })).status).toBe(304);
    expect((await fetch(drawnBase + "/", { headers: { "If-None-Match": drawnTag } })).status).toBe(200);
  });

  it.each<[string, Record<string, unknown>]>([
    ["a number", { contactEmail: 42 }],
    ["a record", { privacyPolicyUrl: { href: "https://example.test" } }],
  ])("is not sent while a setting it shows is %s: the plain page is", async (_label, settings) => {
    const html = await (await fetch((await serve(settings)) + "/login")).text();
    expect(html).toContain('<div id="app-root"></div>');
  });

  it("shows what an unset setting shows", async () => {
    const html = await (await fetch((await serve({})) + "/login")).text();
    expect(html).toContain('<a href="#">Privacy policy</a><a href="mailto:"></a>');
  });
});

describe("injectRuntimeConfig", () => {
  it("falls back to the end of head without the mark", () => {
    expect(injectRuntimeConfig("<head></head>", { a: 1 })).toBe('<head><script>window.__RUNTIME_CONFIG__ = {"a":1};</script></head>');
  });
});
