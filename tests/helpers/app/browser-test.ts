// One browser-test file's world, built once per file by the test runner (a file-scoped fixture of
// vitest's `test.extend`): offers written by plain SQL, the real server on them, the stand-in SMS
// gateway and mail server, Chromium and the screenshot folder. Tests take it as `app`; it is
// taken down, in the reverse order, when the file's last test has run.
import { mkdirSync } from "node:fs";
import type { Browser } from "playwright-core";
import { test } from "vitest";
import type { OfferKind, OfferRecord } from "../../../imports/project/server/sample-offers";
import { SCREENS_DIR, launchBrowser } from "../browser";
import { startServer, type RunningServer, type StartOptions } from "../server";
import { startFakeSmsGateway, type FakeSmsGateway } from "../sms-gateway";
import { startFakeSmtp, type FakeSmtp } from "./fake-smtp";
import { startOfferStorage, type OfferStorage } from "./offer-storage";

/** The stand-ins' addresses, for the server's settings. */
interface StandIns {
  /** `sms` settings that send to the stand-in gateway. */
  sms: { url: string; username: string; password: string };
  /** The stand-in mail server, for `mail.url`. */
  mailUrl: string;
}

/** The server's settings given the stand-ins; undefined starts it with none at all. */
export type SettingsFor = (standIns: StandIns) => Record<string, unknown> | undefined;

export interface BrowserTestOptions {
  /**
   * Offers written by plain SQL before the server starts, by kind (on TEST_DATABASE_URL when it
   * is set). Without this the server runs on a fresh embedded data folder. Default: none.
   */
  offers?: Partial<Record<OfferKind, OfferRecord[]>>;
  /** The server's settings. Default: SMS through the stand-in gateway, nothing else. */
  settings?: SettingsFor;
}

export interface BrowserApp {
  /** The server's address ("http://localhost:<port>/"). */
  readonly url: string;
  /** The running server (replaced by `restartWith`). */
  readonly server: RunningServer;
  readonly gateway: FakeSmsGateway;
  readonly smtp: FakeSmtp;
  readonly browser: Browser;
  /** The offers' databases; null when the file writes no offers. */
  readonly storage: OfferStorage | null;
  /** Stops the server and starts it again on the same port and data with other settings. */
  restartWith(settings: SettingsFor): Promise<void>;
}

async function startBrowserApp(options: BrowserTestOptions): Promise<{ app: BrowserApp; dispose(): Promise<void> }> {
  mkdirSync(SCREENS_DIR, { recursive: true });
  const undo: (() => Promise<unknown>)[] = [];
  const dispose = async () => {
    for (const step of undo.reverse()) await step();
  };
  try {
    let storage: OfferStorage | null = null;
    if (options.offers) {
      const opened = await startOfferStorage(process.env.TEST_DATABASE_URL ? "server" : "embedded");
      storage = opened;
      undo.push(() => opened.dispose());
      for (const [kind, offers] of Object.entries(options.offers)) await opened.write(kind as OfferKind, offers ?? []);
      await opened.release();
    }
    const [gateway, smtp, browser] = await Promise.all([startFakeSmsGateway(), startFakeSmtp(), launchBrowser()]);
    undo.push(
      () => gateway.close(),
      () => smtp.close(),
      () => browser.close(),
    );
    const standIns: StandIns = { sms: { url: gateway.url, username: "gateway-user", password: "gateway-secret" }, mailUrl: smtp.url };
    const settingsFor = options.settings ?? (({ sms }) => ({ sms }));
    const base: StartOptions = storage ? { ...storage.server } : {};
    const first = await startServer({ ...base, settings: settingsFor(standIns) });
    let server = first;
    undo.push(async () => {
      await server.dispose();
      await first.dispose();
    });
    const app: BrowserApp = {
      get url() {
        return server.url;
      },
      get server() {
        return server;
      },
      gateway,
      smtp,
      browser,
      storage,
      async restartWith(settings) {
        const { port, dataDir } = server;
        await server.stop();
        server = await startServer({ ...base, port, dataDir, settings: settings(standIns) });
      },
    };
    return { app, dispose };
  } catch (error) {
    await dispose();
    throw error;
  }
}

/** The test API of a browser-test file whose tests take its world as `app`. */
export function browserTest(options: BrowserTestOptions = {}) {
  // eslint-disable-next-line no-empty-pattern -- the runner reads a fixture's needs from this pattern
  return test.extend("app", { scope: "file" }, async ({}, { onCleanup }) => {
    const { app, dispose } = await startBrowserApp(options);
    onCleanup(dispose);
    return app;
  });
}
