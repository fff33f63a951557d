// Server start-up of the application: the server halves of the methods, the publications, the
// server's own calls, the file store with its deletions and the photo route. Runs once storage and the DDP
// endpoint are up, in the DDP server's storage; what it gives the server (hooks, the calls'
// services, the own-record transform) is that server's, so one process may run several.
import path from "node:path";
import { Accounts, HttpRoutes, type ApplicationConfig, type DdpServer } from "../../../platform/server";
import type { Log } from "../../api/log";
import { USER_SERVER_HOOKS } from "../../users/api/server-hooks";
import "../../users/api/methods";
import "../../project/api/methods";
import "../../project/server/calls";
import { CALL_SERVICES, startCalls } from "../../project/server/call-services";
import { createCvTextQueue } from "../../users/server/cv-text-queue";
import { extractText } from "../../users/server/extract-text";
import { createFileStore, photoHandler } from "../../users/server/files";
import { createFileDeletionList } from "../../users/server/file-deletions";
import { createMailer } from "../../project/server/mail";
import { createOutbox } from "../../project/server/outbox";
import { deviceFields } from "../../users/server/own-record";
import { registerPublications } from "../../project/server/publications";
import { createSmsSender } from "../../users/server/sms";
import { createUserHooks, setCvText } from "../../users/server/user-hooks";
import { accountRecordBound } from "../../users/server/record-size";
import { Users } from "../../users/api/db-user";
import { ensureIndexes } from "../../project/server/indexes";

export interface ApplicationServer {
  /** Resolves once the background work started so far (SMS, files, text, mail) has ended. */
  idle(): Promise<void>;
  /** Stops taking up new background work (before the storage closes). */
  stop(): Promise<void>;
  /** The HTTP routes this server added (the photo files), for its HTTP server to ask. */
  readonly httpRoutes: HttpRoutes;
}

// Declarations of the process, whatever the number of servers: the publications are registered
// by the first start, and the bound of the account records holds while any server runs.
let publicationsRegistered = false;
let running = 0;

interface ServerLogs {
  /** Development output: SMS texts and mails when no gateway or mail server is set. */
  log?: Log;
  /** Failures of background work. */
  logError?: Log;
}

export interface ApplicationOptions extends ServerLogs {
  /** The DDP server the application runs on: its calls and publications reach what the application gives it. */
  ddp: DdpServer;
  /** Where the server adds its HTTP routes (default: a set of its own, on the instance). */
  httpRoutes?: HttpRoutes;
}

export function startApplicationServer(config: ApplicationConfig, options: ApplicationOptions): Promise<ApplicationServer> {
  return options.ddp.inStorage(() => start(config, options));
}

async function start(config: ApplicationConfig, options: ApplicationOptions): Promise<ApplicationServer> {
  const { settings } = config;
  const log = options.log ?? console.log;
  const logError = options.logError ?? console.error;
  await ensureIndexes();
  await Accounts.prepare();
  const files = await createFileStore(settings.files);
  const mailer = createMailer(settings.mail, config.rootUrl, log);
  const outbox = createOutbox({ mailer, logError });
  const calls = startCalls({
    mailer,
    outbox,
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
  const deletions = createFileDeletionList({ files, logError });
  const hooks = createUserHooks({ sms, files, deletions, cvText, sendEmailRegistration: calls.sendEmailRegistration, logError });
  const { ddp } = options;
  ddp.provide(USER_SERVER_HOOKS, hooks);
  ddp.provide(CALL_SERVICES, calls.services);
  ddp.accounts.setOwnRecordTransform(deviceFields);
  if (running++ === 0) Users.boundDocuments(accountRecordBound());
  if (!publicationsRegistered) registerPublications();
  publicationsRegistered = true;
  const httpRoutes = options.httpRoutes ?? new HttpRoutes();
  httpRoutes.add(`${new URL(config.rootUrl).pathname.replace(/\/?$/, "/")}photo/`, photoHandler(files.photoDir));
  await cvText.start();
  await outbox.start();
  await deletions.start();
  let stopped = false;
  return {
    httpRoutes,
    idle: () =>
      ddp.inStorage(async () => {
        await Promise.all([hooks.idle(), calls.idle(), outbox.idle()]);
        await cvText.idle();
        await deletions.idle();
      }),
    stop: () =>
      ddp.inStorage(async () => {
        if (stopped) return;
        stopped = true;
        ddp.provide(USER_SERVER_HOOKS, null);
        ddp.provide(CALL_SERVICES, null);
        ddp.accounts.setOwnRecordTransform(null);
        if (--running === 0) Users.boundDocuments(null);
        await outbox.stop();
        await cvText.stop();
        await deletions.stop();
      }),
  };
}
