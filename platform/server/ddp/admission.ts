// Which sockets the DDP endpoint lets in: at most so many open at once per client address, each
// counted from its upgrade request until it closes; and the answer to a refused handshake, which
// carries the headers every answer of the server carries.
import type { Duplex } from "node:stream";
import { STATUS_CODES } from "node:http";

export class AddressCounts {
  private readonly open = new Map<string, number>();

  constructor(private readonly maxPerAddress: number) {}

  /** Counts `socket` for `address` until it closes; false (and nothing counted) when the address is at its bound. */
  admit(address: string, socket: Duplex): boolean {
    const count = this.open.get(address) ?? 0;
    if (count >= this.maxPerAddress) return false;
    this.open.set(address, count + 1);
    socket.once("close", () => {
      const left = (this.open.get(address) ?? 1) - 1;
      if (left > 0) this.open.set(address, left);
      else this.open.delete(address);
    });
    return true;
  }
}

/** Answers an upgrade request with `status` and closes its socket. */
export function refuseHandshake(socket: Duplex, status: number, message: string, headers: Record<string, string> = {}): void {
  socket.on("error", () => socket.destroy());
  if (!socket.writable) {
    socket.destroy();
    return;
  }
  const all: Record<string, string | number> = {
    Connection: "close",
    "Content-Type": "text/plain; charset=utf-8",
    "Content-Length": Buffer.byteLength(message),
    "X-Content-Type-Options": "nosniff",
    ...headers,
  };
  const head = Object.entries(all)
    .map(([name, value]) => `${name}: ${value}`)
    .join("\r\n");
  socket.once("finish", () => socket.destroy());
  socket.end(`HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n${head}\r\n\r\n${message}`);
}
