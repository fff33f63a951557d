// Reading one client frame: EJSON text holding a DDP message of a known kind with fields of
// the right types, within a budget of values (read-frame.mjs) and with ids and names of bounded
// length. Anything else is refused with the reason sent back in a top-level `error`, which
// quotes the message only when its text is short, and otherwise a prefix of the text.
import type { ClientMessage } from "../../wire/messages";
import { MAX_OFFENDING_TEXT, offendingText, readFrame, type FrameLimits } from "./read-frame.mjs";

/** A message, with what an error answer about it may quote and how many values it holds; or a refusal. */
export type Parsed =
  { ok: true; message: ClientMessage; offending: unknown; values: number } | { ok: false; reason: string; offendingMessage?: unknown };

/** Values one frame may hold, and how deep they may nest: far above any message the page sends. */
export const FRAME_LIMITS: FrameLimits = { maxValues: 20_000, maxDepth: 64 };

/** Characters of a message id, ping id, session id, method or publication name. */
const MAX_ID_LENGTH = 256;

export function parseClientFrame(data: unknown): Parsed {
  if (typeof data !== "string") return { ok: false, reason: "Bad request: frames must be text" };
  const read = readFrame(data, FRAME_LIMITS);
  if (!read.ok) return read;
  return checkMessage(read.value, read.values, data.length <= MAX_OFFENDING_TEXT ? read.value : offendingText(data));
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

const isId = (v: unknown) => typeof v === "string" && v.length <= MAX_ID_LENGTH;
const optionalId = (v: unknown) => v === undefined || isId(v);
const optionalArray = (v: unknown) => v === undefined || Array.isArray(v);
const versions = (v: unknown) => v === undefined || (Array.isArray(v) && v.length <= 16 && v.every(isId));
// A seed of another shape is no seed the page sends: the call is simply not remembered.
const anything = () => true;

const SHAPES: Record<string, Record<string, (v: unknown) => boolean>> = {
  connect: { version: isId, support: versions, session: optionalId },
  ping: { id: optionalId },
  pong: { id: optionalId },
  sub: { id: isId, name: isId, params: optionalArray },
  unsub: { id: isId },
  method: { id: isId, method: isId, params: optionalArray, randomSeed: anything },
};

/**
 * Checks the shape of a parsed frame; `offending` is what an error answer quotes (the message
 * itself, or the prefix of a long frame's text).
 */
export function checkMessage(value: unknown, values: number, offending: unknown = value): Parsed {
  if (!isRecord(value)) return { ok: false, reason: "Bad request: a message must be an object", offendingMessage: offending };
  const kind = value.msg;
  if (typeof kind !== "string") return { ok: false, reason: "Bad request: no msg field", offendingMessage: offending };
  const shape = Object.hasOwn(SHAPES, kind) ? SHAPES[kind] : undefined;
  if (!shape) return { ok: false, reason: `Bad request: unknown message '${kind.slice(0, 100)}'`, offendingMessage: offending };
  for (const [field, test] of Object.entries(shape)) {
    if (!test(value[field])) return { ok: false, reason: `Malformed ${kind}: bad '${field}'`, offendingMessage: offending };
  }
  return { ok: true, message: value as unknown as ClientMessage, offending, values };
}
