// Sending stored files over HTTP: the file a URL path names inside a folder (never one outside
// it, symbolic links resolved) and the response through `send` (ETag, conditional GET, ranges),
// with its content type, caching rule, no type sniffing, and the compressed copy made at build
// time (`name.br`, `name.gz` beside the file) that the client's Accept-Encoding prefers.
import { lstat, realpath, stat } from "node:fs/promises";
import type { ServerResponse } from "node:http";
import path from "node:path";
import Negotiator from "negotiator";
import send from "send";

export const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".ico": "image/x-icon",
  ".webp": "image/webp",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".map": "application/json; charset=utf-8",
  ".txt": "text/plain; charset=utf-8",
};

/** The compressed copies a file may have beside it, by content coding, best first. */
const ENCODINGS = [
  { coding: "br", suffix: ".br" },
  { coding: "gzip", suffix: ".gz" },
] as const;

/** A year: the life of a file whose name carries its content's hash. */
const IMMUTABLE = "public, max-age=31536000, immutable";

function isInside(root: string, file: string): boolean {
  return file === root || file.startsWith(root.endsWith(path.sep) ? root : root + path.sep);
}

/**
 * The regular file `urlPath` names inside `root`, or null; never a path outside `root`, also
 * not through a symbolic link: the file's real path must lie inside the root's real path.
 */
export async function fileUnder(root: string, urlPath: string): Promise<string | null> {
  const resolved = path.resolve(root, "." + path.posix.normalize(urlPath));
  if (!isInside(root, resolved)) return null;
  try {
    const [realRoot, real] = await Promise.all([realpath(root), realpath(resolved)]);
    if (!isInside(realRoot, real)) return null;
    return (await stat(real)).isFile() ? real : null;
  } catch {
    return null;
  }
}

/** A plain-text answer that says its type is not to be guessed. */
export function sendText(res: ServerResponse, status: number, body: string, headers: Record<string, string> = {}): void {
  res.writeHead(status, {
    ...headers,
    "Content-Type": "text/plain; charset=utf-8",
    "Content-Length": Buffer.byteLength(body),
    "X-Content-Type-Options": "nosniff",
  });
  res.end(res.req?.method === "HEAD" ? undefined : body);
}

/**
 * The compressed copies of `file` (a real path) that are no older than it: regular files, not
 * links, so they lie in the same folder as the file itself.
 */
async function compressedCopies(file: string): Promise<{ coding: string; file: string }[]> {
  const original = await stat(file).catch(() => null);
  if (!original) return [];
  const found = await Promise.all(
    ENCODINGS.map(async ({ coding, suffix }) => {
      try {
        const copy = await lstat(file + suffix);
        return copy.isFile() && copy.mtimeMs >= original.mtimeMs ? { coding, file: file + suffix } : null;
      } catch {
        return null;
      }
    }),
  );
  return found.filter((c) => c !== null);
}

export interface SendFileOptions {
  /** The file's name carries its content's hash: cached for a year and never asked again. Default false. */
  immutable?: boolean;
}

/**
 * Answers the request of `res` with `file`, a real path from `fileUnder`: the compressed copy
 * the client accepts best (`Content-Encoding`, `Vary: Accept-Encoding` whenever copies exist),
 * an ETag and Last-Modified for conditional requests (304), ranges, and either a year's caching
 * or `no-cache` (kept, but asked again each time).
 */
export async function sendFile(res: ServerResponse, file: string, options: SendFileOptions = {}): Promise<void> {
  const req = res.req;
  const copies = await compressedCopies(file);
  const chosen = copies.length > 0 ? pickEncoding(req.headers["accept-encoding"], copies) : null;
  res.setHeader("Content-Type", CONTENT_TYPES[path.extname(file).toLowerCase()] ?? "application/octet-stream");
  res.setHeader("Cache-Control", options.immutable ? IMMUTABLE : "no-cache");
  res.setHeader("X-Content-Type-Options", "nosniff");
  if (copies.length > 0) res.setHeader("Vary", "Accept-Encoding");
  if (chosen) res.setHeader("Content-Encoding", chosen.coding);
  await new Promise<void>((resolve) => {
    send(req, chosen ? chosen.file : file, { dotfiles: "allow", index: false, cacheControl: false })
      .on("error", (err: { status?: number; headers?: Record<string, string> }) => {
        if (res.headersSent) res.destroy();
        else {
          for (const name of res.getHeaderNames()) res.removeHeader(name);
          const status = err.status && err.status >= 400 && err.status < 500 ? err.status : 500;
          sendText(
            res,
            status,
            status === 404 ? "Not found" : status === 500 ? "Internal server error" : "Request not satisfiable",
            err.headers,
          );
        }
        resolve();
      })
      .on("end", () => resolve())
      .pipe(res);
    res.once("close", () => resolve());
  });
}

/** The compressed copy that `accept` (an Accept-Encoding header) prefers, or null for the file itself. */
export function pickEncoding<T extends { coding: string }>(accept: string | undefined, copies: T[]): T | null {
  const preferred = [...copies.map((c) => c.coding), "identity"];
  const best = new Negotiator({ headers: { "accept-encoding": accept } }).encoding(preferred, { preferred });
  return copies.find((c) => c.coding === best) ?? null;
}
