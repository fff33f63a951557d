// The text of an outgoing frame. A data message whose fields are a frozen record (the shared
// versions and change records of the live queries) is serialised once for every session that
// sends it: the record's text, and the whole frame's encoded bytes, are kept with the record.
import { EJSON } from "../../wire/ejson";
import type { ServerMessage } from "../../wire/messages";

interface Kept {
  head: string;
  frame: Buffer;
}

const kept = new WeakMap<object, Kept>();

/** The frame as text, or as its UTF-8 bytes when they are shared; throws when it is not EJSON. */
export function frameOf(message: ServerMessage): string | Buffer {
  // A window's change sends as many of these as the documents it lets go: written directly.
  if (message.msg === "removed" && typeof message.id === "string" && typeof message.collection === "string")
    return `{"msg":"removed","collection":${JSON.stringify(message.collection)},"id":${JSON.stringify(message.id)}}`;
  if ((message.msg !== "added" && message.msg !== "changed") || !message.fields || !Object.isFrozen(message.fields))
    return EJSON.stringify(message);
  const cleared = message.msg === "changed" && message.cleared ? JSON.stringify(message.cleared) : "";
  const head = `{"msg":"${message.msg}","collection":${JSON.stringify(message.collection)},"id":${JSON.stringify(message.id)}`;
  const known = kept.get(message.fields);
  if (known && known.head === head + cleared) return known.frame;
  const frame = Buffer.from(`${head},"fields":${EJSON.stringify(message.fields)}${cleared ? `,"cleared":${cleared}` : ""}}`);
  kept.set(message.fields, { head: head + cleared, frame });
  return frame;
}
