// A frame-reading thread: { id, bytes, limits } in (the frame's UTF-8 bytes), { id, read } out,
// where `read` is what readFrame answers, plus the prefix of the text an error answer may quote.
import { parentPort } from "node:worker_threads";
import { offendingText, readFrame } from "./read-frame.mjs";

const decoder = new TextDecoder();

parentPort.on("message", ({ id, bytes, limits }) => {
  const text = decoder.decode(bytes);
  const read = readFrame(text, limits);
  try {
    parentPort.postMessage({ id, read, offendingText: offendingText(text) });
  } catch {
    parentPort.postMessage({ id, read: { ok: false, reason: "Bad request: not valid JSON", offendingMessage: offendingText(text) } });
  }
});
