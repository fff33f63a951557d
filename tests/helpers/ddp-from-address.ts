// An independent DDP client (simpleddp) whose socket leaves from a chosen loopback address
// (any of 127.0.0.0/8), so a test can stand for several client addresses on one machine.
import WebSocket from "ws";
// @ts-expect-error: the package has no type declarations; the shape used is DdpClient
import simpleDDP from "simpleddp";
import type { DdpClient } from "./platform/test-server";

export async function ddpClientFrom(wsUrl: string, localAddress: string): Promise<DdpClient> {
  class FromAddress extends WebSocket {
    constructor(url: string) {
      super(url, { localAddress });
    }
  }
  const client = new simpleDDP({ endpoint: wsUrl, SocketConstructor: FromAddress, reconnectInterval: 100_000 }) as DdpClient & {
    connect(): Promise<void>;
  };
  await client.connect();
  return client;
}
