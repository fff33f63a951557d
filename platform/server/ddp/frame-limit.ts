// How large the next frames of one WebSocket may be. ws compares each frame's announced length
// with its receiver's bound as the frame's header arrives, before any of its payload is read, and
// closes the connection (1009) when it is over; ws gives that bound once per server, so this sets
// it per connection, on the receiver's own field (a test of the DDP server proves it still works).
import type { WebSocket } from "ws";
import { logServerError } from "../calls/errors";

let warned = false;

export function setFrameLimit(socket: WebSocket, bytes: number): void {
  const receiver = (socket as unknown as { _receiver?: { _maxPayload?: unknown } })._receiver;
  if (receiver && typeof receiver._maxPayload === "number") {
    receiver._maxPayload = bytes;
    return;
  }
  if (warned) return;
  warned = true;
  logServerError("bounding a connection's frames", new Error("this version of ws has no per-connection frame bound"));
}
