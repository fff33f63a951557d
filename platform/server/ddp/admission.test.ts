// Which sockets the DDP endpoint lets in, over real sockets from several loopback addresses:
// at most so many per client address (the one past the bound refused, another address and the
// HTTP server still served), sockets that never send `connect` closed, the address taken from
// X-Forwarded-For only as far as the trusted proxies reach, and every refused handshake answered
// with nosniff.
import { request, type IncomingHttpHeaders } from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { startTestServer, type TestServer } from "../../../tests/helpers/platform/test-server";

/**
 * Both servers start once and serve the whole file, so sockets opened by one test still count in
 * the next. That is why each test on `direct` uses a loopback address of its own.
 */
let direct: TestServer;
let proxied: TestServer;
const sockets: WebSocket[] = [];

beforeAll(async () => {
  // The 300 ms deadline applies to each socket here that has sent no `connect`, so a test that
  // needs its sockets to stay open on this server goes through `connected`.
  direct = await startTestServer({ maxConnectionsPerAddress: 5, connectTimeoutMs: 300 });
  proxied = await startTestServer({ maxConnectionsPerAddress: 2, forwardedCount: 1 });
});

afterAll(async () => {
  for (const socket of sockets) socket.terminate();
  // A start that threw leaves its variable undefined, hence the optional calls.
  await direct?.close();
  await proxied?.close();
});

type Opened = { open: true; socket: WebSocket } | { open: false; status: number; headers: IncomingHttpHeaders };

/**
 * Resolves for a refusal as well as for an opened socket, so that a test can assert on the status.
 * With a listener on `unexpected-response`, ws hands over the HTTP answer instead of raising an
 * error; other failures, such as a refused TCP connection, reject.
 */
function openSocket(url: string, options: { localAddress?: string; headers?: Record<string, string> } = {}): Promise<Opened> {
  const socket = new WebSocket(url, options);
  sockets.push(socket);
  return new Promise((resolve, reject) => {
    socket.once("open", () => resolve({ open: true, socket }));
    socket.once("unexpected-response", (_req, res) => resolve({ open: false, status: res.statusCode ?? 0, headers: res.headers }));
    socket.once("error", reject);
  });
}

async function connected(url: string, localAddress: string): Promise<WebSocket> {
  const opened = await openSocket(url, { localAddress });
  if (!opened.open) throw new Error(`refused with ${opened.status}`);
  // The listener is attached before the send, so the answer cannot slip past. Any first message
  // counts as the answer; its content is not checked.
  const answer = new Promise((resolve) => opened.socket.once("message", resolve));
  opened.socket.send(JSON.stringify({ msg: "connect", version: "1", support: ["1"] }));
  await answer;
  return opened.socket;
}

/**
 * Asks the same server over plain HTTP: the scheme and path of the socket URL are swapped, and the
 * body is drained unread so that the connection is released.
 */
function httpGet(url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(url.replace("ws:", "http:").replace("/websocket", "/"), (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on("error", reject);
    req.end();
  });
}

/**
 * The state is looked at first because `close` fires once: waiting for it on a socket already
 * closed would hang.
 */
const closed = (socket: WebSocket) =>
  socket.readyState === WebSocket.CLOSED ? Promise.resolve() : new Promise<void>((resolve) => socket.once("close", () => resolve()));

describe("connections per client address", () => {
  it("refuses the socket past the bound of one address with 429, and still serves another address and GET /", async () => {
    // These five see counts of 0 to 4 and pass; the sixth finds 5, which is the bound, and is
    // refused.
    const five = await Promise.all(Array.from({ length: 5 }, () => connected(direct.url, "127.0.0.2")));
    const sixth = await openSocket(direct.url, { localAddress: "127.0.0.2" });
    expect(sixth).toMatchObject({ open: false, status: 429 });
    expect((sixth as { headers: IncomingHttpHeaders }).headers["x-content-type-options"]).toBe("nosniff");
    await connected(direct.url, "127.0.0.3");
    expect(await httpGet(direct.url)).toBe(200);
    // A socket that closes gives its place to a new one.
    five[0]!.close();
    await closed(five[0]!);
    // Polled because the server gives the place back when its own end closes, which may be after
    // the client saw the close. A refused try is not counted, so retrying takes up no place.
    await expect.poll(async () => (await openSocket(direct.url, { localAddress: "127.0.0.2" })).open, { timeout: 5000 }).toBe(true);
  });

  it("closes a socket that sends no connect in time, and keeps one that did", async () => {
    const silent = await openSocket(direct.url, { localAddress: "127.0.0.4" });
    const talker = await connected(direct.url, "127.0.0.4");
    if (!silent.open) throw new Error("refused");
    await closed(silent.socket);
    expect(talker.readyState).toBe(WebSocket.OPEN);
  });

  it("counts by the address the trusted proxy names, not the proxy's own", async () => {
    // Every request comes from loopback with the same first entry; only the last entry, the one
    // that is counted, differs.
    const from = (address: string) => openSocket(proxied.url, { headers: { "X-Forwarded-For": `203.0.113.9, ${address}` } });
    expect((await from("198.51.100.1")).open).toBe(true);
    expect((await from("198.51.100.1")).open).toBe(true);
    expect(await from("198.51.100.1")).toMatchObject({ open: false, status: 429 });
    // Only the last entry is the proxy's: an entry before it that a client wrote changes nothing.
    expect(await openSocket(proxied.url, { headers: { "X-Forwarded-For": "198.51.100.2, 198.51.100.1" } })).toMatchObject({ open: false });
    // Admitted although the refused request above listed this address first: nothing was counted
    // for it there.
    expect((await from("198.51.100.2")).open).toBe(true);
  });
});

describe("a refused handshake", () => {
  // Writes the handshake by hand, since the ws client would fill in correct headers itself. A
  // refusal arrives as an ordinary `response`; an `upgrade` means the server accepted, which fails
  // the test.
  function upgrade(headers: Record<string, string>, method = "GET"): Promise<{ status: number; headers: IncomingHttpHeaders }> {
    return new Promise((resolve, reject) => {
      const req = request(direct.url.replace("ws:", "http:"), {
        method,
        headers: { Connection: "Upgrade", Upgrade: "websocket", ...headers },
      });
      req.on("response", (res) => {
        res.resume();
        resolve({ status: res.statusCode ?? 0, headers: res.headers });
      });
      req.on("upgrade", () => reject(new Error("upgraded")));
      req.on("error", reject);
      req.end();
    });
  }

  // Each row is a label, the headers, the method and the expected status. The last two rows send
  // the same key, so what differs between them is the version and the method.
  it.each<[string, Record<string, string>, string, number]>([
    ["without a key", { "Sec-WebSocket-Version": "13" }, "GET", 400],
    ["with a malformed key", { "Sec-WebSocket-Key": "short", "Sec-WebSocket-Version": "13" }, "GET", 400],
    ["of another version", { "Sec-WebSocket-Key": "dGhlIHNhbXBsZSBub25jZQ==", "Sec-WebSocket-Version": "7" }, "GET", 400],
    ["by POST", { "Sec-WebSocket-Key": "dGhlIHNhbXBsZSBub25jZQ==", "Sec-WebSocket-Version": "13" }, "POST", 405],
  ])("%s is answered with nosniff", async (_what, headers, method, status) => {
    const answer = await upgrade(headers, method);
    expect(answer.status).toBe(status);
    expect(answer.headers["x-content-type-options"]).toBe("nosniff");
  });
});
