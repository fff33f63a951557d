// The bytes of an outgoing frame: one DDP message as one unmasked WebSocket text frame, header
// included, ready to be written to the socket. A data message whose fields are a frozen record
// (the shared versions and change records of the live queries) is framed once for every session
// that sends it: the framed bytes are kept with the record.
import { EJSON } from "../../wire/ejson";
import type { ServerMessage } from "../../wire/messages";

interface Kept {
  msg: string;
  collection: string;
  id: string;
  cleared: string;
  frame: Buffer;
}

const kept = new WeakMap<object, Kept>();

/** The WebSocket frame of `message` (final, text, unmasked); throws when it is not EJSON. */
export function frameOf(message: ServerMessage): Buffer {
  // A window's change sends as many of these as the documents it lets go: written directly.
  if (message.msg === "removed" && typeof message.id === "string" && typeof message.collection === "string")
    return textFrame(`{"msg":"removed","collection":${JSON.stringify(message.collection)},"id":${JSON.stringify(message.id)}}`);
  if ((message.msg !== "added" && message.msg !== "changed") || !message.fields || !Object.isFrozen(message.fields))
    return textFrame(EJSON.stringify(message));
  const { msg, collection, id } = message;
  const cleared = msg === "changed" && message.cleared ? JSON.stringify(message.cleared) : "";
  const known = kept.get(message.fields);
  if (known && known.id === id && known.collection === collection && known.msg === msg && known.cleared === cleared) return known.frame;
  const head = `{"msg":"${msg}","collection":${JSON.stringify(collection)},"id":${JSON.stringify(id)}`;
  const frame = textFrame(`${head},"fields":${EJSON.stringify(message.fields)}${cleared ? `,"cleared":${cleared}` : ""}}`);
  kept.set(message.fields, { msg, collection, id, cleared, frame });
  return frame;
}

/** `text` as one final, unmasked text frame: the header and the UTF-8 bytes in one buffer. */
export function textFrame(text: string): Buffer {
  const length = Buffer.byteLength(text);
  const headerLength = length < 126 ? 2 : length < 65536 ? 4 : 10;
  const frame = Buffer.allocUnsafe(headerLength + length);
  frame[0] = 0x81;
  if (length < 126) frame[1] = length;
  else if (length < 65536) {
    frame[1] = 126;
    frame.writeUInt16BE(length, 2);
  } else {
    frame[1] = 127;
    frame.writeUInt32BE(Math.floor(length / 2 ** 32), 2);
    frame.writeUInt32BE(length % 2 ** 32, 6);
  }
  frame.write(text, headerLength, "utf8");
  return frame;
}
