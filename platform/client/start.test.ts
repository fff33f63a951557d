// The page's default client, started from the runtime configuration the server writes in.
import { afterAll, beforeAll, expect, it } from "vitest";
import WebSocket from "ws";
import { Offers } from "../../tests/helpers/platform/fixture-app";
import { startFixtureServer, type FixtureServer } from "../../tests/helpers/platform/fixture";

let server: FixtureServer;
const g = globalThis as any;

beforeAll(async () => {
  server = await startFixtureServer();
  const port = new URL(server.url).port;
  // Set before any test runs, because start.ts calls startClient() as soon as it is imported.
  g.__RUNTIME_CONFIG__ = {
    ROOT_URL: `http://127.0.0.1:${port}/`,
    DEFAULT_CONNECTION_URL: `http://127.0.0.1:${port}/`,
    PUBLIC_SETTINGS: {},
  };
  g.WebSocket = WebSocket;
});

afterAll(async () => {
  // The module cache hands back the same connection the test opened, so this closes that one.
  const { connection } = await import("./client");
  connection.disconnect();
  delete g.__RUNTIME_CONFIG__;
  delete g.WebSocket;
  // The server is still undefined here if its start failed in beforeAll.
  await server?.dispose();
});

it("connects the default client to the configured address when the start module is loaded", async () => {
  const { connection, subscribe } = await import("./index");
  // Checked before start.ts is imported: loading the index alone must not connect.
  expect(connection.status().connected).toBe(false);
  await import("./start");
  await expect.poll(() => connection.status().connected, { timeout: 10_000 }).toBe(true);
  const handle = subscribe("clientTest.offers", "E");
  await expect.poll(() => handle.ready(), { timeout: 10_000 }).toBe(true);
  // A synchronous read with an empty selector, so it waits for ready() and shows every offer held
  // locally.
  expect(Offers.find({}).map((o) => o._id)).toEqual(["o2"]);
  handle.stop();
});
