// The server's file store: CV files and photos in their folders, named only by ids that the
// server draws, and the photo route that serves the photo folder. Files are written and
// deleted only under names of the store's own patterns, never outside their folder.
import { mkdir, unlink, writeFile } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import path from "node:path";
import { RemoteError } from "../../../platform/wire";
import { MAX_UPLOAD_BYTES, UPLOAD_TOO_LARGE } from "../../api/limits";
import { fileUnder, sendFile } from "../../../platform/server";

/**
 * The bytes of an upload record's data URI: the text after "data:" + filetype + ";base64,".
 * A data URI whose declared type differs from `filetype` is still read after its own base64
 * prefix; anything that is no base64 data URI is refused, and so is a file over the upload size.
 */
export function decodeDataUri(dataUri: string, filetype: string | undefined): Buffer {
  const prefix = `data:${filetype ?? ""};base64,`;
  const start = dataUri.startsWith(prefix) ? prefix.length : /^data:[^,;]*(;[^,;]*)*;base64,/.exec(dataUri.slice(0, 2000))?.[0].length;
  if (start === undefined) throw new RemoteError("invalid-file", "The file must be sent as a base64 data URI");
  // Checked before decoding, so an oversized upload costs no memory beyond its text.
  if (dataUri.length - start > 4 * Math.ceil(MAX_UPLOAD_BYTES / 3) + 4) throw tooLarge();
  const content = Buffer.from(dataUri.slice(start), "base64");
  if (content.length > MAX_UPLOAD_BYTES) throw tooLarge();
  return content;
}

function tooLarge(): RemoteError {
  return new RemoteError("file-too-large", UPLOAD_TOO_LARGE);
}

/** Stored photo names: an id of letters and digits and ".jpg" or ".jpeg" in any case. */
const PHOTO_NAME = /^[A-Za-z0-9]{1,64}\.jpe?g$/i;
const FILE_ID = /^[A-Za-z0-9]{1,64}$/;

export type FileKind = "cv" | "photo";

export interface FileStore {
  cvDir: string;
  photoDir: string;
  writeCv(id: string, content: Uint8Array): Promise<string>;
  writePhoto(name: string, content: Uint8Array): Promise<string>;
  /** Deletes a stored file; one that is not there, or a name the store never gives, is no failure. */
  remove(kind: FileKind, name: string): Promise<void>;
}

export async function createFileStore(dirs: { cvDir: string; photoDir: string }): Promise<FileStore> {
  await mkdir(dirs.cvDir, { recursive: true });
  await mkdir(dirs.photoDir, { recursive: true });
  const write = async (dir: string, name: string, pattern: RegExp, content: Uint8Array) => {
    if (!pattern.test(name)) throw new Error(`refusing to store a file named ${JSON.stringify(name)}`);
    const file = path.join(dir, name);
    await writeFile(file, content);
    return file;
  };
  return {
    ...dirs,
    writeCv: (id, content) => write(dirs.cvDir, id, FILE_ID, content),
    writePhoto: (name, content) => write(dirs.photoDir, name, PHOTO_NAME, content),
    async remove(kind, name) {
      const [dir, pattern] = kind === "cv" ? [dirs.cvDir, FILE_ID] : [dirs.photoDir, PHOTO_NAME];
      if (!pattern.test(name)) return;
      await unlink(path.join(dir, name)).catch((err: NodeJS.ErrnoException) => {
        if (err.code !== "ENOENT") throw err;
      });
    },
  };
}

/** The photo route: a stored photo by its name, and 404 for every other path. */
export function photoHandler(photoDir: string) {
  const root = path.resolve(photoDir);
  return async (_req: IncomingMessage, res: ServerResponse, subPath: string): Promise<void> => {
    const file = PHOTO_NAME.test(subPath) ? await fileUnder(root, `/${subPath}`) : null;
    if (!file) {
      res.writeHead(404, { "Content-Type": "text/plain; charset=utf-8", "X-Content-Type-Options": "nosniff" });
      res.end("Not found");
      return;
    }
    sendFile(res, file);
  };
}
