// Text extraction of stored CVs by MIME type (PDF, DOCX, plain text). Each document is read by
// a process of its own under operating-system limits (data memory and CPU time) and a deadline,
// so a hostile file can take neither the server's memory nor its time: the worst it does is
// fail, and the failure is the caller's to log.
import { spawn } from "node:child_process";
import { fileURLToPath } from "node:url";
import { MAX_CV_TEXT } from "../../api/limits";

const CHILD = fileURLToPath(new URL("./extract-child.mjs", import.meta.url));

export interface ExtractionLimits {
  /** Wall-clock time one document may take (ms). */
  timeoutMs: number;
  /** Data memory of the extracting process (bytes), enforced by the operating system. */
  memoryBytes: number;
  /** JavaScript heap of the extracting process (MB). */
  heapMb: number;
  /** Bytes that a document's compressed parts (images aside) may expand to. */
  maxExpandedBytes: number;
  /** Pages read; the rest of a longer document is left out. */
  maxPages: number;
  /** Text items read; the rest is left out. */
  maxItems: number;
  /** Characters of text kept. */
  maxChars: number;
}

export const EXTRACTION_LIMITS: ExtractionLimits = {
  timeoutMs: 30_000,
  memoryBytes: 512 * 1024 * 1024,
  heapMb: 256,
  maxExpandedBytes: 128 * 1024 * 1024,
  maxPages: 500,
  maxItems: 2_000_000,
  maxChars: MAX_CV_TEXT,
};

/** The text of `file`; rejects with the reason when the document cannot be read within the limits. */
export function extractText(filetype: string | undefined, file: string, limits: ExtractionLimits = EXTRACTION_LIMITS): Promise<string> {
  const caps = {
    maxExpandedBytes: limits.maxExpandedBytes,
    maxPages: limits.maxPages,
    maxItems: limits.maxItems,
    maxChars: limits.maxChars,
  };
  const job = JSON.stringify({ filetype, file, caps });
  const cpuSeconds = Math.ceil(limits.timeoutMs / 1000) + 5;
  // The shell sets the limits, then becomes the extracting process.
  const script = 'ulimit -d "$1" 2>/dev/null; ulimit -t "$2" 2>/dev/null; shift 2; exec "$@"';
  const args = [
    String(Math.floor(limits.memoryBytes / 1024)),
    String(cpuSeconds),
    process.execPath,
    `--max-old-space-size=${limits.heapMb}`,
    CHILD,
    job,
  ];
  const child = spawn("/bin/sh", ["-c", script, "sh", ...args], { stdio: ["pipe", "pipe", "pipe"] });
  const maxAnswer = limits.maxChars * 6 + 4096;
  return new Promise((resolve, reject) => {
    let out = "";
    let err = "";
    let settled = false;
    const finish = (fn: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
      fn();
    };
    const timer = setTimeout(
      () => finish(() => reject(new Error(`text extraction took longer than ${limits.timeoutMs / 1000} s`))),
      limits.timeoutMs,
    );
    child.stdout.setEncoding("utf8").on("data", (chunk: string) => {
      out += chunk;
      if (out.length > maxAnswer) finish(() => reject(new Error("text extraction answered too much")));
    });
    child.stderr.setEncoding("utf8").on("data", (chunk: string) => {
      if (err.length < 4096) err += chunk;
    });
    child.on("error", (e) => finish(() => reject(e)));
    child.on("close", (code, signal) =>
      finish(() => {
        let answer: { text?: unknown; error?: unknown } | null = null;
        try {
          answer = JSON.parse(out);
        } catch {
          answer = null;
        }
        if (answer && typeof answer.text === "string") resolve(answer.text);
        else if (answer && typeof answer.error === "string") reject(new Error(answer.error));
        else reject(new Error(`text extraction stopped (${signal ?? `exit code ${code}`})${memoryHint(signal, err)}`));
      }),
    );
    child.stdin.on("error", () => {});
  });
}

// A process that the memory limit stops cannot always say so: it may only crash.
function memoryHint(signal: NodeJS.Signals | null, stderr: string): string {
  const crashed = signal === "SIGSEGV" || signal === "SIGBUS" || signal === "SIGABRT" || signal === "SIGTRAP";
  return crashed || /heap out of memory|allocation failed|Cannot allocate|ENOMEM/i.test(stderr) ? ": it ran out of its memory" : "";
}
