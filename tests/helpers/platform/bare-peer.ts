// A bare WebSocket peer in the server's place, for the page connection's tests of what a healthy
// server never does: the test answers each frame itself. Every peer and connection a test opens
// is closed after it.
import type { AddressInfo } from "node:net";
import { afterEach } from "vitest";
import WebSocket, { WebSocketServer } from "ws";
import { Connection, type SocketConstructor } from "../../../platform/client/connection/connection";

/** Answers one frame the connection sent, parsed. */
export type Peer = (socket: WebSocket, frame: Record<string, any>) => void;

export function barePeers() {
  const servers: WebSocketServer[] = [];
  const connections: Connection[] = [];
  afterEach(async () => {
    for (const c of connections.splice(0)) c.disconnect();
    for (const s of servers.splice(0)) await new Promise((resolve) => s.close(resolve));
  });
  return {
    /** A peer on a port of its own; answers its address. */
    async peerServer(onFrame: Peer): Promise<string> {
      const wss = new WebSocketServer({ port: 0, host: "127.0.0.1" });
      servers.push(wss);
      wss.on("connection", (socket) => socket.on("message", (data) => onFrame(socket, JSON.parse(data.toString()))));
      await new Promise((resolve) => wss.once("listening", resolve));
      return `ws://127.0.0.1:${(wss.address() as AddressInfo).port}/websocket`;
    },
    /** A connection to `url` over the `ws` package that tries again quickly; `options` add to that. */
    connect(url: string, options: ConstructorParameters<typeof Connection>[1] = {}): Connection {
      const connection = new Connection(url, {
        WebSocket: WebSocket as unknown as SocketConstructor,
        retry: { minDelay: 30, maxDelay: 100 },
        ...options,
      });
      connections.push(connection);
      return connection;
    },
  };
}
