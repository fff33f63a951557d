// Builds the section harness page (browser-harness/) once per test process and serves it on a
// local port with the runtime configuration of a running server, whose socket the page then uses.
import { createServer, type Server } from "node:http";
import { mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "vite";
import { fileUnder, sendFile } from "../../../platform/server/index";
import { injectRuntimeConfig } from "../../../server/http";

const here = path.dirname(fileURLToPath(import.meta.url));
const projectDir = path.resolve(here, "../../..");

let built: Promise<string> | null = null;

/** The folder of the built page; built at the first call. */
export function buildHarnessPage(): Promise<string> {
  built ??= (async () => {
    const outDir = mkdtempSync(path.join(tmpdir(), "section-harness-"));
    await build({
      configFile: path.join(projectDir, "vite.config.ts"),
      root: path.join(here, "browser-harness"),
      publicDir: path.join(projectDir, "public"),
      logLevel: "warn",
      build: { outDir, emptyOutDir: true },
    });
    return outDir;
  })();
  return built;
}

export interface HarnessPage {
  /** The page's address; add `?section=...&variant=...`. */
  url: string;
  close(): Promise<void>;
}

/** Serves the built page with the configuration that points it at `serverUrl`. */
export async function serveHarnessPage(serverUrl: string): Promise<HarnessPage> {
  const root = await buildHarnessPage();
  const html = injectRuntimeConfig(readFileSync(path.join(root, "index.html"), "utf8"), {
    ROOT_URL: serverUrl,
    DEFAULT_CONNECTION_URL: serverUrl,
    PUBLIC_SETTINGS: {},
  });
  const server: Server = createServer((req, res) => {
    const pathname = new URL(req.url ?? "/", "http://localhost").pathname;
    void fileUnder(root, pathname).then((file) => {
      if (file && pathname !== "/") return sendFile(res, file);
      res.writeHead(200, { "Content-Type": "text/html; charset=utf-8" });
      res.end(html);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
