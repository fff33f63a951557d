// CV upload under load: one session uploads a 20 MB PDF and waits for its text, while another
// session keeps calling a method that does no work. Figure: that method's p99 round trip
// during the upload and extraction, against its p99 on the idle server in the same run.
//
//   npm run bench -- upload
import { createHash } from "node:crypto";
import WebSocket from "ws";
// @ts-expect-error: the package has no type declarations
import simpleDDP from "simpleddp";
import { startServer } from "../tests/helpers/server";
import { makePdf } from "../tests/helpers/app/test-documents";

const FILE_MB = 20;
const TEXT_PAGES = 2000;
const IDLE_CALLS = 500;

/**
 * The package ships no types, so this names by hand the part of its client the bench uses;
 * `connect` adds the one extra method it needs itself.
 */
interface Client {
  call(method: string, ...params: unknown[]): Promise<any>;
  disconnect(): Promise<void>;
}

async function connect(url: string): Promise<Client> {
  const client = new simpleDDP({ endpoint: url, SocketConstructor: WebSocket, reconnectInterval: 100_000 }) as Client & {
    connect(): Promise<void>;
  };
  await client.connect();
  return client;
}

/**
 * Nearest-rank percentile, always a measured sample: with 500 samples p50 reads index ceil(0.5 *
 * 500) - 1 = 249. An empty list would give undefined despite the `!`, so callers pass at least one
 * sample.
 */
function percentile(samples: number[], p: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

async function roundTrip(client: Client): Promise<number> {
  const start = performance.now();
  await client.call("users.updatehelpFilterVisited", { _id: "none" });
  return performance.now() - start;
}

function bigPdf(): Buffer {
  const pages = Array.from(
    { length: TEXT_PAGES },
    (_, i) => `Page ${i + 1}: SAP FI/CO consultant, ten years of projects in banking and insurance.`,
  );
  // Built once without filler to learn its size; the second call gets the bytes missing to
  // 20,971,520, or 0 when the text alone already exceeds that.
  const base = makePdf(pages);
  return makePdf(pages, Math.max(0, FILE_MB * 1024 * 1024 - base.length));
}

async function main() {
  const server = await startServer();
  const wsUrl = `${server.url.replace(/^http/, "ws")}websocket`;
  try {
    const uploader = await connect(wsUrl);
    const prober = await connect(wsUrl);
    const email = `bench.${Date.now()}@example.com`;
    await uploader.call("users.insert", { email, password: "bench-pw", phone: "+49 170 1" });
    // The login sends the SHA-256 hex digest, not the password, so this text must equal the one
    // given to `users.insert`.
    const digest = createHash("sha256").update("bench-pw").digest("hex");
    const { id } = await uploader.call("login", { user: { email }, password: { digest, algorithm: "sha-256" } });

    // Warm-up: these 50 round trips are thrown away so that first-call costs don't raise the idle
    // figures.
    for (let i = 0; i < 50; i++) await roundTrip(prober);
    const idle: number[] = [];
    for (let i = 0; i < IDLE_CALLS; i++) idle.push(await roundTrip(prober));

    // Built and encoded before the probing starts, because this process would otherwise be too
    // busy to time the round trips fairly.
    const pdf = bigPdf();
    const cvFile = { data_uri: `data:application/pdf;base64,${pdf.toString("base64")}`, filename: "cv.pdf", filetype: "application/pdf" };
    const loaded: number[] = [];
    let busy = true;
    // Started but not awaited, so it runs beside the upload. It sends one call at a time and reads
    // `busy` only between calls, which guarantees at least one sample.
    const probing = (async () => {
      while (busy) loaded.push(await roundTrip(prober));
    })();

    const started = performance.now();
    await uploader.call("users.updateCv", { _id: id, doc: { cvFile } });
    const answered = performance.now();
    let text: string | undefined;
    while (text === undefined) {
      // Polling makes the extraction time coarse: it can come out some 200 ms plus a round trip
      // too long.
      await new Promise((r) => setTimeout(r, 200));
      const record = await uploader.call("userDoc");
      text = record?.candidateData?.cvFiles?.[0]?.text;
      if (performance.now() - started > 300_000) throw new Error("the text never arrived");
    }
    const extracted = performance.now();
    busy = false;
    // The last probe is still under way when `busy` drops; waiting for it completes `loaded`
    // before the percentiles are taken.
    await probing;

    const idleP99 = percentile(idle, 99);
    const loadedP99 = percentile(loaded, 99);
    console.log(`file: ${(pdf.length / 1024 / 1024).toFixed(1)} MB PDF, ${TEXT_PAGES} pages of text; extracted ${text.length} characters`);
    console.log(`upload answered after ${(answered - started).toFixed(0)} ms, text stored after ${(extracted - started).toFixed(0)} ms`);
    console.log(
      `no-op round trip, idle server:      p50 ${percentile(idle, 50).toFixed(2)} ms, p99 ${idleP99.toFixed(2)} ms (${idle.length} calls)`,
    );
    console.log(
      `no-op round trip, during the upload: p50 ${percentile(loaded, 50).toFixed(2)} ms, p99 ${loadedP99.toFixed(2)} ms (${loaded.length} calls)`,
    );
    // With p99 at 2 ms idle and 5 ms loaded this prints 2.50. The goal is printed for the reader
    // and doesn't affect the exit code.
    console.log(`ratio p99 loaded / idle: ${(loadedP99 / idleP99).toFixed(2)} (goal ≤ 3)`);
    await uploader.disconnect();
    await prober.disconnect();
  } finally {
    await server.dispose();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
