// Server start-up of the application: the server halves of the methods, the publications, the
// server's own calls, the file store and the photo route. Runs once storage and the DDP
// endpoint are up.
import path from "node:path";
import { Accounts } from "../../../platform/server/index";
import { addHttpRoute } from "../../../server/http";
import type { ServerConfig } from "../../../server/config";
import { setUserServerHooks } from "../../users/api/server-hooks";
import "../../users/api/methods";
import "../../project/api/methods";
import { registerCalls } from "./calls";
import { createCvTextQueue } from "./cv-text-queue";
import { extractText } from "./extract-text";
import { createFileStore, photoHandler } from "./files";
import { createMailer } from "./mail";
import { deviceFields } from "./own-record";
import { registerPublications } from "./publications";
import { createSmsSender } from "./sms";
import { createUserHooks, setCvText } from "./user-hooks";
import { ensureIndexes } from "./indexes";

export interface ApplicationServer {
  /** Resolves once the background work started so far (SMS, files, text, mail) has ended. */
  idle(): Promise<void>;
  /** Stops taking up new background work (before the storage closes). */
  stop(): Promise<void>;
}

let started: ApplicationServer | null = null;

export interface ServerLogs {
  /** Development output: SMS texts and mails when no gateway or mail server is set. */
  log?: (message: string) => void;
  /** Failures of background work. */
  logError?: (message: string) => void;
}

export async function startApplicationServer(config: Pick<ServerConfig, "rootUrl" | "settings">, logs: ServerLogs = {}): Promise<ApplicationServer> {
  if (started) throw new Error("The application server is already started");
  const { settings } = config;
  const log = logs.log ?? console.log;
  const logError = logs.logError ?? console.error;
  await ensureIndexes();
  const files = await createFileStore(settings.files);
  const mailer = createMailer(settings.mail, config.rootUrl, log);
  const calls = registerCalls({
    mailer,
    recruiter: settings.mail?.recruiter,
    webAddress: typeof settings.public?.webAddress === "string" ? settings.public.webAddress : undefined,
    log,
    logError,
  });
  const sms = createSmsSender(settings.sms, log, logError);
  const cvText = createCvTextQueue({
    extract: (filetype, entryId) => extractText(filetype, path.join(files.cvDir, entryId)),
    setText: setCvText,
    logError,
  });
  const hooks = createUserHooks({ sms, files, cvText, sendEmailRegistration: calls.sendEmailRegistration, logError });
  setUserServerHooks(hooks);
  Accounts.setOwnRecordTransform(deviceFields);
  registerPublications();
  addHttpRoute(`${new URL(config.rootUrl).pathname.replace(/\/?$/, "/")}photo/`, photoHandler(files.photoDir));
  await cvText.start();
  started = {
    async idle() {
      await Promise.all([hooks.idle(), calls.idle()]);
      await cvText.idle();
    },
    async stop() {
      await cvText.stop();
      started = null;
    },
  };
  return started;
}

export default startApplicationServer;
