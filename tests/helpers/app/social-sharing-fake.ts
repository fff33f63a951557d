// A stand-in for the phone shell's social-sharing facility, put on `window` as the shell puts
// its plugins: it records every question and share, holds the answers to the questions until
// the test releases them (in the order it chooses), and can refuse shares with a reason.
type Callback = (value?: unknown) => void;

interface Question {
  app: string;
  message: string | null;
  subject: string | null;
  files: unknown;
  link: string | null;
}

export interface FakeSocialSharing {
  questions: Question[];
  shares: unknown[][];
  /** Answers the questions held so far, in the order of `indexes` (all in asking order by default). */
  answer(indexes?: number[]): void;
  /** The next shares fail with this reason. */
  refuseShares(reason: string): void;
  remove(): void;
}

export interface FakeShellOptions {
  /** Whether `window.cordova` marks the shell; a plain browser has none. */
  inShell: boolean;
  /** `window.device.platform`. */
  platform?: string;
  /** The apps that can share. */
  installed: string[];
}

const SHELL_KEYS = ["cordova", "device", "plugins"] as const;

export function installFakeSocialSharing({ inShell, platform, installed }: FakeShellOptions): FakeSocialSharing {
  const w = window as unknown as Record<string, unknown>;
  const questions: Question[] = [];
  const shares: unknown[][] = [];
  const held: (() => void)[] = [];
  let refusal: string | null = null;
  const settle = (done: Callback, failed: Callback) => (refusal === null ? done("OK") : failed(refusal));
  if (inShell) w.cordova = {};
  if (platform !== undefined) w.device = { platform };
  w.plugins = {
    socialsharing: {
      canShareVia(
        app: string,
        message: string | null,
        subject: string | null,
        files: unknown,
        link: string | null,
        yes: Callback,
        no: Callback,
      ) {
        questions.push({ app, message, subject, files, link });
        held.push(() => (installed.includes(app) ? yes("OK") : no("not available")));
      },
      shareVia(
        app: string,
        message: string | null,
        subject: string | null,
        files: unknown,
        link: string | null,
        done: Callback,
        failed: Callback,
      ) {
        shares.push(["shareVia", app, message, subject, files, link]);
        settle(done, failed);
      },
      shareViaSMS(message: string, numbers: string | null, done: Callback, failed: Callback) {
        shares.push(["shareViaSMS", message, numbers]);
        settle(done, failed);
      },
    },
  };
  return {
    questions,
    shares,
    answer(indexes = held.map((_, i) => i)) {
      for (const i of indexes) held[i]?.();
    },
    refuseShares(reason) {
      refusal = reason;
    },
    remove() {
      for (const key of SHELL_KEYS) delete w[key];
    },
  };
}
