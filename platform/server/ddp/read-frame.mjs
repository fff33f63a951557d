// Reading one client frame's text: JSON without a "__proto__" key, of a bounded number of values
// nested to a bounded depth, as EJSON values. The event loop reads small frames with it and the
// frame-reading threads (frame-readers.ts) the large ones, so both read a frame alike; counting
// stops at the first value over the bound, before any conversion.
import EJSONLib from "ejson";

/** Characters of a refused frame's text that its error answer quotes. */
export const MAX_OFFENDING_TEXT = 1000;

/** The part of `text` an error answer may quote. */
export function offendingText(text) {
  return text.length > MAX_OFFENDING_TEXT ? `${text.slice(0, MAX_OFFENDING_TEXT)}…` : text;
}

class ForbiddenKey extends Error {}

function refuseProtoKey(key, value) {
  if (key === "__proto__") throw new ForbiddenKey();
  return value;
}

/**
 * The values `value` holds (itself included) when they are at most `maxValues`, nested at most
 * `maxDepth` deep; else -1.
 */
export function countValues(value, maxValues, maxDepth) {
  let count = 0;
  const visit = (v, depth) => {
    if (++count > maxValues) return false;
    if (typeof v !== "object" || v === null) return true;
    if (depth >= maxDepth) return false;
    if (Array.isArray(v)) {
      for (let i = 0; i < v.length; i++) if (!visit(v[i], depth + 1)) return false;
    } else {
      for (const key in v) if (!visit(v[key], depth + 1)) return false;
    }
    return true;
  };
  return visit(value, 0) ? count : -1;
}

/** Whether `text` holds at least `count` commas outside its strings; stops at the `count`-th. */
export function commasReach(text, count) {
  let commas = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 44) {
      if (++commas >= count) return true;
    } else if (c === 34) {
      // A string: to its closing quote, escapes skipped.
      for (i++; i < text.length; i++) {
        const d = text.charCodeAt(i);
        if (d === 92) i++;
        else if (d === 34) break;
      }
    }
  }
  return false;
}

/**
 * { ok: true, value, values } (how many values it holds) or { ok: false, reason, offendingMessage }
 * with at most a prefix of the text; `limits` is { maxValues, maxDepth }.
 */
export function readFrame(text, limits) {
  // Every comma outside a string parts two values: a text of as many commas as the budget has
  // values holds more, and is refused before it is parsed (after at most that many commas).
  if (commasReach(text, limits.maxValues)) {
    return { ok: false, reason: "Bad request: the message holds too many values or nests too deep", offendingMessage: offendingText(text) };
  }
  let value;
  try {
    // Only a text with the name itself or an escape can hold the key: the others skip the reviver.
    const mayHoldProtoKey = text.includes("__proto__") || text.includes("\\u");
    value = mayHoldProtoKey ? JSON.parse(text, refuseProtoKey) : JSON.parse(text);
  } catch (err) {
    const reason = err instanceof ForbiddenKey ? "Bad request: The key '__proto__' is not allowed" : "Bad request: not valid JSON";
    return { ok: false, reason, offendingMessage: offendingText(text) };
  }
  const values = countValues(value, limits.maxValues, limits.maxDepth);
  if (values < 0) {
    return { ok: false, reason: "Bad request: the message holds too many values or nests too deep", offendingMessage: offendingText(text) };
  }
  try {
    return { ok: true, value: EJSONLib.fromJSONValue(value), values };
  } catch {
    return { ok: false, reason: "Bad request: not valid JSON", offendingMessage: offendingText(text) };
  }
}
