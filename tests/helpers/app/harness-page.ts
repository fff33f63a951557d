// Builds the section harness page (tests/harness) and serves it from its own loopback HTTP
// server, with the real server's runtime configuration, so the page talks to that server.
import { mkdtempSync, rmSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import { tmpdir } from "node:os";
import path from "node:path";
import { build } from "vite";
import { CONTENT_TYPES, fileUnder } from "../../../platform/server/http/send-file";
import { injectRuntimeConfig } from "../../../server/http";

const projectDir = path.resolve(import.meta.dirname, "../../..");
const PAGE = "tests/harness/sections.html";

export interface HarnessSite {
  /** The harness server's base address, ending in "/". */
  url: string;
  /** The page drawing `section` in `variant`, signed in as `account`. */
  address(section: string, variant: "wizard" | "account", account: { email: string; password: string }): string;
  dispose(): Promise<void>;
}

/** Builds the harness page and serves it; the page connects to `serverUrl`. */
export async function startHarnessSite(serverUrl: string): Promise<HarnessSite> {
  const outDir = mkdtempSync(path.join(tmpdir(), "harness-"));
  await build({
    root: projectDir,
    logLevel: "warn",
    build: { outDir, emptyOutDir: true, rollupOptions: { input: path.join(projectDir, PAGE) } },
  });
  const config = { ROOT_URL: serverUrl, DEFAULT_CONNECTION_URL: serverUrl, PUBLIC_SETTINGS: {} };
  const site: Server = createServer(async (req, res) => {
    const urlPath = new URL(req.url ?? "/", "http://localhost").pathname;
    const file = await fileUnder(outDir, urlPath);
    if (!file) return void res.writeHead(404).end();
    const body = await readFile(file);
    const type = CONTENT_TYPES[path.extname(file)] ?? "application/octet-stream";
    res.writeHead(200, { "Content-Type": type });
    res.end(file.endsWith(".html") ? injectRuntimeConfig(body.toString("utf8"), config) : body);
  });
  await new Promise<void>((resolve) => site.listen(0, "127.0.0.1", resolve));
  const port = (site.address() as { port: number }).port;
  const url = `http://localhost:${port}/`;
  return {
    url,
    address(section, variant, account) {
      const query = new URLSearchParams({ section, variant, email: account.email, password: account.password });
      return `${url}${PAGE}?${query}`;
    },
    async dispose() {
      await new Promise<void>((resolve) => site.close(() => resolve()));
      rmSync(outDir, { recursive: true, force: true });
    },
  };
}
