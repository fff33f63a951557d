// A frame-reading thread: { id, bytes, limits } in (the frame's UTF-8 bytes), { id, read } out,
// where `read` is what readFrame answers, plus the prefix of the text an error answer may quote
// and the milliseconds the reading took (charged to the connection that sent the frame).
import { parentPort } from "node:worker_threads";
import { offendingText, readFrame } from "./read-frame.mjs";

const decoder = new TextDecoder();

parentPort.on("message", ({ id, bytes, limits }) => {
  const started = performance.now();
  const text = decoder.decode(bytes);
  const read = readFrame(text, limits);
  const workMs = performance.now() - started;
  try {
    parentPort.postMessage({ id, read, offendingText: offendingText(text), workMs });
  } catch {
    const refused = { ok: false, reason: "Bad request: not valid JSON", offendingMessage: offendingText(text) };
    parentPort.postMessage({ id, read: refused, workMs });
  }
});
