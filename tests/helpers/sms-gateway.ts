// A local HTTP server standing in for the SMS gateway: it records every request so a test can
// read the code the way a phone would.
import { createServer, type Server } from "node:http";

export interface RecordedSms {
  path: string;
  query: URLSearchParams;
  rawQuery: string;
}

export interface FakeSmsGateway {
  url: string;
  requests: RecordedSms[];
  /** The four-digit code of the newest SMS to `recipient`, waiting up to `timeoutMs`. */
  lastCode(recipient?: string, timeoutMs?: number): Promise<string>;
  close(): Promise<void>;
}

export async function startFakeSmsGateway(): Promise<FakeSmsGateway> {
  const requests: RecordedSms[] = [];
  const server: Server = createServer((req, res) => {
    const url = new URL(req.url ?? "/", "http://localhost");
    requests.push({ path: url.pathname, query: url.searchParams, rawQuery: url.search.slice(1) });
    res.writeHead(200, { "Content-Type": "application/json" });
    res.end(JSON.stringify({ status: "ok" }));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", () => resolve()));
  const address = server.address();
  const port = typeof address === "object" && address ? address.port : 0;

  const lastCode = async (recipient?: string, timeoutMs = 10_000) => {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const match = [...requests].reverse().find((r) => !recipient || r.query.get("recipient") === recipient);
      const code = match?.query.get("message")?.match(/\d{4}/)?.[0];
      if (code) return code;
      if (Date.now() > deadline) throw new Error(`no SMS${recipient ? ` to ${recipient}` : ""} arrived`);
      await new Promise((r) => setTimeout(r, 50));
    }
  };

  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    lastCode,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
