// A local SMTP server standing in for the mail server in tests: it accepts every message and
// keeps it as received. A slow one (`delayMs`) answers each message that long after it arrived,
// and keeps it only if the sender is still there to hear the answer, as a real server takes a
// message only once it has said so.
import { createServer, type Server, type Socket } from "node:net";
import { vi } from "vitest";

export interface ReceivedMail {
  from: string;
  to: string[];
  data: string;
}

export interface FakeSmtp {
  url: string;
  mails: ReceivedMail[];
  /** Waits until `count` mails have arrived. */
  waitFor(count: number, timeoutMs?: number): Promise<ReceivedMail[]>;
  close(): Promise<void>;
}

export interface FakeSmtpOptions {
  /** How long the server takes to accept each message (default 0). */
  delayMs?: number;
}

export async function startFakeSmtp(options: FakeSmtpOptions = {}): Promise<FakeSmtp> {
  const delayMs = options.delayMs ?? 0;
  const mails: ReceivedMail[] = [];
  const sockets = new Set<Socket>();
  const server: Server = createServer((socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
    socket.on("error", () => {});
    let buffer = "";
    let inData = false;
    let current: ReceivedMail = { from: "", to: [], data: "" };
    const reply = (line: string) => socket.write(`${line}\r\n`);
    reply("220 fake ESMTP");
    socket.on("data", (chunk) => {
      buffer += chunk.toString("utf8");
      for (;;) {
        if (inData) {
          const end = buffer.indexOf("\r\n.\r\n");
          if (end < 0) return;
          current.data = buffer.slice(0, end).replace(/\r\n\.\./g, "\r\n.");
          buffer = buffer.slice(end + 5);
          inData = false;
          const received = current;
          current = { from: "", to: [], data: "" };
          if (delayMs === 0) {
            mails.push(received);
            reply("250 OK");
          } else {
            setTimeout(() => {
              if (socket.destroyed || !socket.writable) return;
              mails.push(received);
              reply("250 OK");
            }, delayMs);
          }
          continue;
        }
        const eol = buffer.indexOf("\r\n");
        if (eol < 0) return;
        const line = buffer.slice(0, eol);
        buffer = buffer.slice(eol + 2);
        const verb = line.slice(0, 4).toUpperCase();
        if (verb === "EHLO" || verb === "HELO") reply("250 fake");
        else if (verb === "MAIL") {
          current.from = line
            .replace(/^MAIL FROM:\s*/i, "")
            .replace(/[<>]/g, "")
            .split(" ")[0]!;
          reply("250 OK");
        } else if (verb === "RCPT") {
          current.to.push(line.replace(/^RCPT TO:\s*/i, "").replace(/[<>]/g, ""));
          reply("250 OK");
        } else if (verb === "DATA") {
          inData = true;
          reply("354 go on");
        } else if (verb === "QUIT") {
          reply("221 bye");
          socket.end();
        } else reply("250 OK");
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", () => resolve()));
  const address = server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  return {
    url: `smtp://127.0.0.1:${port}`,
    mails,
    waitFor: (count, timeoutMs = 10_000) =>
      vi.waitFor(
        () => {
          if (mails.length < count) throw new Error(`expected ${count} mails, got ${mails.length}`);
          return mails;
        },
        { timeout: timeoutMs, interval: 25 },
      ),
    close: () =>
      new Promise((resolve) => {
        sockets.forEach((s) => s.destroy());
        server.close(() => resolve());
      }),
  };
}
