// The HTTP side of the server: routes added by the application (the photo files, in the
// `HttpRoutes` it is given), the built page's files, the public assets, and the page itself for
// every other path (it routes itself), with the log-in screen already drawn where that is its
// first screen. Every answer says its type is not to be guessed, the page carries a content
// security policy, and every text goes compressed to a client that takes it.
import { createHash } from "node:crypto";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { brotliCompressSync, constants as zlib, gzipSync } from "node:zlib";
import {
  CONTENT_TYPES,
  DRAWN_LOG_IN_FILE,
  drawsLogInFirst,
  fileUnder,
  fillDrawnSettings,
  pickEncoding,
  sendFile,
  sendText,
  type HttpRoutes,
} from "../platform/server";
import type { ServerConfig } from "./config";

export interface HttpOptions {
  distDir: string;
  publicDir: string;
  /** The routes the application adds, asked before the files (default: none). */
  routes?: HttpRoutes;
}

export function createHttpServer(config: ServerConfig, options: HttpOptions): Server {
  const page = pageRenderer(config, options.distDir);
  const roots = [options.distDir, options.publicDir];
  return createServer((req, res) => {
    handle(req, res, roots, page, options.routes).catch((err) => {
      console.error("HTTP request failed:", err);
      if (!res.headersSent) sendText(res, 500, "Internal server error");
      else res.destroy();
    });
  });
}

/** The built pages: never sent as files, only as the page (the server fills them in). */
const PAGE_FILES = new Set(["/", "/index.html", `/${DRAWN_LOG_IN_FILE}`]);

type PageRenderer = (logInFirst: boolean) => RenderedPage | null;

async function handle(req: IncomingMessage, res: ServerResponse, roots: string[], page: PageRenderer, routes?: HttpRoutes) {
  if (req.method !== "GET" && req.method !== "HEAD") return sendText(res, 405, "Method not allowed");
  const urlPath = decodedPath(req.url ?? "/");
  if (urlPath === null) return sendText(res, 400, "Bad request");

  const route = routes?.find(urlPath);
  if (route) return route.handler(req, res, route.subPath);

  if (!PAGE_FILES.has(urlPath)) {
    for (const root of roots) {
      const file = await fileUnder(root, urlPath);
      // The build names what it writes under /assets/ by its content's hash.
      if (file) return sendFile(res, file, { immutable: urlPath.startsWith("/assets/") });
    }
    // A missing file is a 404; any other path is a screen of the page.
    if (path.posix.extname(urlPath) !== "") return sendText(res, 404, "Not found");
  }
  const rendered = page(drawsLogInFirst(rawPathname(req.url ?? "/")));
  if (rendered === null) return sendText(res, 503, "The page is not built: run `npm run build` first.");
  sendPage(req, res, rendered);
}

function rawPathname(url: string): string {
  return new URL(url, "http://localhost").pathname;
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

interface RenderedPage {
  html: string;
  policy: string;
  etag: string;
  /** The page compressed, by content coding. */
  copies: { coding: string; body: Buffer }[];
}

/** The page: asked again each time, and answered 304 while the client's copy is the same. */
function sendPage(req: IncomingMessage, res: ServerResponse, rendered: RenderedPage): void {
  const headers = {
    "Cache-Control": "no-cache",
    "Content-Security-Policy": rendered.policy,
    "X-Content-Type-Options": "nosniff",
    ETag: rendered.etag,
    Vary: "Accept-Encoding",
  };
  if (etagMatches(req.headers["if-none-match"], rendered.etag)) {
    res.writeHead(304, headers);
    return void res.end();
  }
  const copy = pickEncoding(req.headers["accept-encoding"], rendered.copies);
  const body = copy ? copy.body : Buffer.from(rendered.html, "utf8");
  res.writeHead(200, {
    ...headers,
    "Content-Type": CONTENT_TYPES[".html"],
    "Content-Length": body.length,
    ...(copy ? { "Content-Encoding": copy.coding } : {}),
  });
  res.end(req.method === "HEAD" ? undefined : body);
}

/** Whether an If-None-Match header names `etag` (weak comparison, as for GET). */
function etagMatches(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  if (header.trim() === "*") return true;
  return header.split(",").some((tag) => tag.trim().replace(/^W\//, "") === etag);
}

/**
 * The built page with the runtime configuration in it, its policy and its copies, each made once:
 * index.html, or where the log-in screen is drawn first the page with that screen in it (the
 * plain page when that is not built, or a setting it shows is not a text).
 */
function pageRenderer(config: ServerConfig, distDir: string): PageRenderer {
  let plain: RenderedPage | null = null;
  let logIn: RenderedPage | null = null;
  // The settings are those of this server: a setting the drawn page cannot show stays so.
  const logInShowsSettings = fillDrawnSettings("", config.settings.public) !== null;
  return (logInFirst) => {
    if (logInFirst && logInShowsSettings) {
      logIn ??= renderPage(
        config,
        path.join(distDir, DRAWN_LOG_IN_FILE),
        (html) => fillDrawnSettings(html, config.settings.public) ?? html,
      );
      if (logIn) return logIn;
    }
    plain ??= renderPage(config, path.join(distDir, "index.html"), (html) => html);
    return plain;
  };
}

/** The page built in `file`, filled in by `fill`; null while it is not built. */
function renderPage(config: ServerConfig, file: string, fill: (html: string) => string): RenderedPage | null {
  if (!existsSync(file)) return null;
  const script = runtimeConfigScript(runtimeConfig(config));
  const html = injectScript(fill(readFileSync(file, "utf8")), script);
  const raw = Buffer.from(html, "utf8");
  return {
    html,
    policy: contentSecurityPolicy(config, script),
    etag: `"${createHash("sha256").update(raw).digest("base64url").slice(0, 27)}"`,
    copies: [
      { coding: "br", body: brotliCompressSync(raw, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11 } }) },
      { coding: "gzip", body: gzipSync(raw, { level: 9 }) },
    ],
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
function contentSecurityPolicy(config: Pick<ServerConfig, "rootUrl" | "connectionUrl">, inlineScript: string): string {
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

function runtimeConfig(config: ServerConfig) {
  return {
    ROOT_URL: config.rootUrl,
    DEFAULT_CONNECTION_URL: config.connectionUrl,
    PUBLIC_SETTINGS: config.settings.public,
  };
}

const CONFIG_MARK = "<!--runtime-config-->";

/** The text of the script element that hands the page its runtime configuration. */
function runtimeConfigScript(value: unknown): string {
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
