// The HTTP side of the server: routes added by the application (the photo files, through
// `platform/server/http`), the built page's files, the public assets, and the page itself for
// every other path (it routes itself). Every answer says its type is not to be guessed, and the
// page carries a content security policy.
import { createHash } from "node:crypto";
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

async function handle(req: IncomingMessage, res: ServerResponse, roots: string[], page: () => RenderedPage | null) {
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
  const rendered = page();
  if (rendered === null) return send(res, 503, "text/plain; charset=utf-8", "The page is not built: run `npm run build` first.");
  res.setHeader("Cache-Control", "no-cache");
  res.setHeader("Content-Security-Policy", rendered.policy);
  return send(res, 200, CONTENT_TYPES[".html"], rendered.html);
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
  res.writeHead(status, { "Content-Type": type, "Content-Length": Buffer.byteLength(body), "X-Content-Type-Options": "nosniff" });
  res.end(res.req?.method === "HEAD" ? undefined : body);
}

interface RenderedPage {
  html: string;
  policy: string;
}

/** The built index.html with the runtime configuration in it, and its policy; read once. */
function pageRenderer(config: ServerConfig, distDir: string): () => RenderedPage | null {
  let rendered: RenderedPage | null = null;
  return () => {
    if (rendered !== null) return rendered;
    const file = path.join(distDir, "index.html");
    if (!existsSync(file)) return null;
    const script = runtimeConfigScript(runtimeConfig(config));
    rendered = { html: injectScript(readFileSync(file, "utf8"), script), policy: contentSecurityPolicy(config, script) };
    return rendered;
  };
}

// The maps service loads its scripts, tiles, styles and fonts from these hosts.
const MAPS = {
  script: ["https://maps.googleapis.com", "https://maps.gstatic.com"],
  img: ["https://*.googleapis.com", "https://*.gstatic.com", "https://*.google.com", "https://*.googleusercontent.com"],
  connect: ["https://*.googleapis.com", "https://*.google.com", "https://*.gstatic.com"],
  style: ["https://fonts.googleapis.com"],
  font: ["https://fonts.gstatic.com"],
  frame: ["https://*.google.com"],
};

/**
 * What the page may load: its own files, its one inline script (the runtime configuration, by
 * its hash), the server's data connection and photos, and the maps service; no framing.
 */
export function contentSecurityPolicy(config: Pick<ServerConfig, "rootUrl" | "connectionUrl">, inlineScript: string): string {
  const server = new Set<string>();
  for (const address of [config.rootUrl, config.connectionUrl]) {
    if (!address) continue;
    const url = new URL(address);
    server.add(url.origin);
    server.add(`${url.protocol === "https:" ? "wss:" : "ws:"}//${url.host}`);
  }
  const hash = createHash("sha256").update(inlineScript, "utf8").digest("base64");
  const httpOrigins = [...server].filter((o) => o.startsWith("http"));
  const directives: [string, string[]][] = [
    ["default-src", ["'self'"]],
    ["script-src", ["'self'", `'sha256-${hash}'`, ...MAPS.script]],
    ["style-src", ["'self'", "'unsafe-inline'", ...MAPS.style]],
    ["img-src", ["'self'", "data:", "blob:", ...httpOrigins, ...MAPS.img]],
    ["font-src", ["'self'", "data:", ...MAPS.font]],
    ["connect-src", ["'self'", ...server, ...MAPS.connect, "data:", "blob:"]],
    ["worker-src", ["'self'", "blob:"]],
    ["frame-src", MAPS.frame],
    ["object-src", ["'none'"]],
    ["base-uri", ["'self'"]],
    ["form-action", ["'self'"]],
    ["frame-ancestors", ["'none'"]],
  ];
  return directives.map(([name, sources]) => `${name} ${[...new Set(sources)].join(" ")}`).join("; ");
}

export function runtimeConfig(config: ServerConfig) {
  return {
    ROOT_URL: config.rootUrl,
    DEFAULT_CONNECTION_URL: config.connectionUrl,
    PUBLIC_SETTINGS: config.settings.public,
  };
}

const CONFIG_MARK = "<!--runtime-config-->";

/** The text of the script element that hands the page its runtime configuration. */
export function runtimeConfigScript(value: unknown): string {
  // "<" is escaped so no setting can close the script element.
  const json = JSON.stringify(value)
    .replace(/</g, "\\u003c")
    .replace(/\u2028/g, "\\u2028")
    .replace(/\u2029/g, "\\u2029");
  return `window.__RUNTIME_CONFIG__ = ${json};`;
}

function injectScript(html: string, text: string): string {
  const script = `<script>${text}</script>`;
  // A function as replacement, so "$" in a setting is never read as a replacement pattern.
  return html.includes(CONFIG_MARK) ? html.replace(CONFIG_MARK, () => script) : html.replace("</head>", () => `${script}</head>`);
}

export function injectRuntimeConfig(html: string, value: unknown): string {
  return injectScript(html, runtimeConfigScript(value));
}
