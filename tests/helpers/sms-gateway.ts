// A local HTTP server standing in for the SMS gateway: it records every request so a test can
// read the code the way a phone would. A wait for a code is woken by the request that brings it
// (the benchmarks use this too, outside the test runner, so it does not poll through vitest).
import { createServer, type Server } from "node:http";

interface RecordedSms {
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
  const arrivals = new Set<() => void>();
  const server: Server = createServer((req, res) => {
    const url = new URL(req.url ?? "/", "http://localhost");
    requests.push({ path: url.pathname, query: url.searchParams, rawQuery: url.search.slice(1) });
    for (const arrived of arrivals) arrived();
    res.writeHead(200, { "Content-Type": "application/json" });
    res.end(JSON.stringify({ status: "ok" }));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", () => resolve()));
  const address = server.address();
  const port = typeof address === "object" && address ? address.port : 0;

  const codeNow = (recipient?: string) => {
    const match = [...requests].reverse().find((r) => !recipient || r.query.get("recipient") === recipient);
    return match?.query.get("message")?.match(/\d{4}/)?.[0];
  };
  const lastCode = (recipient?: string, timeoutMs = 10_000) =>
    new Promise<string>((resolve, reject) => {
      const look = () => {
        const code = codeNow(recipient);
        if (!code) return;
        done();
        resolve(code);
      };
      const timer = setTimeout(() => {
        done();
        reject(new Error(`no SMS${recipient ? ` to ${recipient}` : ""} arrived`));
      }, timeoutMs);
      const done = () => {
        clearTimeout(timer);
        arrivals.delete(look);
      };
      arrivals.add(look);
      look();
    });

  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    lastCode,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
