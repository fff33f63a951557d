// The HTTP side of the server: routes added by the application (the photo files, through
// `platform/server/http`), the built page's files, the public assets, and the page itself for
// every other path (it routes itself).
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { findHttpRoute } from "../platform/server/http/routes";
import { CONTENT_TYPES, fileUnder, sendFile } from "../platform/server/http/send-file";
import type { ServerConfig } from "./config";

export interface HttpOptions {
  distDir: string;
  publicDir: string;
}

export function createHttpServer(config: ServerConfig, options: HttpOptions): Server {
  const page = pageRenderer(config, options.distDir);
  const roots = [options.distDir, options.publicDir];
  return createServer((req, res) => {
    handle(req, res, roots, page).catch((err) => {
      console.error("HTTP request failed:", err);
      if (!res.headersSent) send(res, 500, "text/plain; charset=utf-8", "Internal server error");
      else res.destroy();
    });
  });
}

async function handle(req: IncomingMessage, res: ServerResponse, roots: string[], page: () => string | null) {
  if (req.method !== "GET" && req.method !== "HEAD") return send(res, 405, "text/plain; charset=utf-8", "Method not allowed");
  const urlPath = decodedPath(req.url ?? "/");
  if (urlPath === null) return send(res, 400, "text/plain; charset=utf-8", "Bad request");

  const route = findHttpRoute(urlPath);
  if (route) return route.handler(req, res, route.subPath);

  if (urlPath !== "/" && urlPath !== "/index.html") {
    for (const root of roots) {
      const file = await fileUnder(root, urlPath);
      if (file) return sendFile(res, file, urlPath.startsWith("/assets/"));
    }
    // A missing file is a 404; any other path is a screen of the page.
    if (path.posix.extname(urlPath) !== "") return send(res, 404, "text/plain; charset=utf-8", "Not found");
  }
  const html = page();
  if (html === null) return send(res, 503, "text/plain; charset=utf-8", "The page is not built: run `npm run build` first.");
  res.setHeader("Cache-Control", "no-cache");
  return send(res, 200, CONTENT_TYPES[".html"], html);
}

function decodedPath(url: string): string | null {
  try {
    const pathname = new URL(url, "http://localhost").pathname;
    const decoded = decodeURIComponent(pathname);
    return decoded.includes("\0") ? null : decoded;
  } catch {
    return null;
  }
}

function send(res: ServerResponse, status: number, type: string, body: string): void {
  res.writeHead(status, { "Content-Type": type, "Content-Length": Buffer.byteLength(body) });
  res.end(res.req?.method === "HEAD" ? undefined : body);
}

/** The built index.html with the runtime configuration in it, read once. */
function pageRenderer(config: ServerConfig, distDir: string): () => string | null {
  let html: string | null = null;
  return () => {
    if (html !== null) return html;
    const file = path.join(distDir, "index.html");
    if (!existsSync(file)) return null;
    html = injectRuntimeConfig(readFileSync(file, "utf8"), runtimeConfig(config));
    return html;
  };
}

export function runtimeConfig(config: ServerConfig) {
  return {
    ROOT_URL: config.rootUrl,
    DEFAULT_CONNECTION_URL: config.connectionUrl,
    PUBLIC_SETTINGS: config.settings.public,
  };
}

const CONFIG_MARK = "<!--runtime-config-->";

export function injectRuntimeConfig(html: string, value: unknown): string {
  // "<" is escaped so no setting can close the script element.
  const json = JSON.stringify(value).replace(/</g, "\\u003c").replace(/\u2028/g, "\\u2028").replace(/\u2029/g, "\\u2029");
  const script = `<script>window.__RUNTIME_CONFIG__ = ${json};</script>`;
  return html.includes(CONFIG_MARK) ? html.replace(CONFIG_MARK, script) : html.replace("</head>", `${script}</head>`);
}
