// Reading one client frame: EJSON text holding a DDP message of a known kind with fields of
// the right types. Anything else is refused with the reason sent back in a top-level `error`.
import { EJSON, ForbiddenKeyError } from "../../wire/ejson";
import type { ClientMessage } from "../../wire/messages";

export type Parsed = { ok: true; message: ClientMessage } | { ok: false; reason: string; offendingMessage?: unknown };

export function parseClientFrame(data: unknown): Parsed {
  if (typeof data !== "string") return { ok: false, reason: "Bad request: frames must be text" };
  let value: unknown;
  try {
    value = EJSON.parse(data);
  } catch (err) {
    const reason = err instanceof ForbiddenKeyError ? `Bad request: ${err.message}` : "Bad request: not valid JSON";
    return { ok: false, reason, offendingMessage: truncate(data) };
  }
  return checkMessage(value);
}

const MAX_OFFENDING_TEXT = 1000;

function truncate(text: string): string {
  return text.length > MAX_OFFENDING_TEXT ? `${text.slice(0, MAX_OFFENDING_TEXT)}…` : text;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

const optionalString = (v: unknown) => v === undefined || typeof v === "string";
const optionalArray = (v: unknown) => v === undefined || Array.isArray(v);
const isString = (v: unknown) => typeof v === "string";
// A ping's id may be anything JSON; it is only echoed back.
const anything = () => true;

const SHAPES: Record<string, Record<string, (v: unknown) => boolean>> = {
  connect: { version: isString, support: optionalArray, session: optionalString },
  ping: { id: anything },
  pong: { id: anything },
  sub: { id: isString, name: isString, params: optionalArray },
  unsub: { id: isString },
  method: { id: isString, method: isString, params: optionalArray, randomSeed: anything },
};

export function checkMessage(value: unknown): Parsed {
  if (!isRecord(value)) return { ok: false, reason: "Bad request: a message must be an object", offendingMessage: value };
  const kind = value.msg;
  if (typeof kind !== "string") return { ok: false, reason: "Bad request: no msg field", offendingMessage: value };
  const shape = Object.hasOwn(SHAPES, kind) ? SHAPES[kind] : undefined;
  if (!shape) return { ok: false, reason: `Bad request: unknown message '${kind}'`, offendingMessage: value };
  for (const [field, test] of Object.entries(shape)) {
    if (!test(value[field])) return { ok: false, reason: `Malformed ${kind}: bad '${field}'`, offendingMessage: value };
  }
  return { ok: true, message: value as unknown as ClientMessage };
}
