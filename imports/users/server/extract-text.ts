// Text extraction of stored CVs by MIME type (PDF, DOCX, plain text). Each document is read in
// a worker thread, so a large file neither blocks the server's event loop nor, if it is
// hostile, takes the server's memory with it.
import { Worker } from "node:worker_threads";

const WORKER = new URL("./extract-worker.mjs", import.meta.url);
const TIMEOUT_MS = 120_000;
const MEMORY_MB = 512;
/** Extractions running at once; the rest wait their turn. */
const PARALLEL = 2;

let running = 0;
const waiting: (() => void)[] = [];

async function turn(): Promise<() => void> {
  if (running >= PARALLEL) await new Promise<void>((resolve) => waiting.push(resolve));
  running++;
  return () => {
    running--;
    waiting.shift()?.();
  };
}

export async function extractText(filetype: string | undefined, file: string): Promise<string> {
  const done = await turn();
  try {
    return await inWorker(filetype, file);
  } finally {
    done();
  }
}

function inWorker(filetype: string | undefined, file: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(WORKER, { workerData: { filetype, file }, resourceLimits: { maxOldGenerationSizeMb: MEMORY_MB }, execArgv: [] });
    const timer = setTimeout(() => {
      void worker.terminate();
      reject(new Error("text extraction took too long"));
    }, TIMEOUT_MS);
    worker.once("message", (answer: { text?: string; error?: string }) => {
      clearTimeout(timer);
      void worker.terminate();
      if (typeof answer.text === "string") resolve(answer.text);
      else reject(new Error(answer.error ?? "text extraction failed"));
    });
    worker.once("error", (err) => {
      clearTimeout(timer);
      reject(err);
    });
    worker.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`text extraction stopped (exit code ${code})`));
    });
  });
}
