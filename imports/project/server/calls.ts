// The server's own remote calls: the caller's account record, applications, messages to the
// recruiter, sharing an offer by e-mail, and the registration e-mail.
import { defineMethod } from "../../../platform/methods/index";
import { takeFromAll, tooManyRequestsError, WindowCounter, type WindowRule } from "../../../platform/server/index";
import { RemoteError } from "../../../platform/wire/errors";
import type { Collection } from "../../../platform/data/collection";
import { emailPattern } from "../../api/email-pattern";
import { rateLimit } from "../../modules/rate-limit";
import { argumentSchema, argumentValidator, notSignedIn } from "../../api/method-helpers";
import { MAX_MESSAGE, MAX_STORED_MESSAGES, optionalText, text } from "../../api/limits";
import { Users } from "../../users/api/db-user";
import { dbProject } from "../api/db-project";
import { dbProjectTarvex } from "../api/db-projectTarvex";
import { dbProjectPeopleTarvex } from "../api/db-project-peopleTarvex";
import { inTurnFor, insertOnce, joinMessages, MESSAGE_ONLY } from "../api/methods";
import type { Mail, Mailer } from "./mail";
import { ownRecord } from "../../users/server/own-record";
import type { Fields } from "../../../platform/wire/messages";
import type { Log } from "../../api/log";

const HOUR = 60 * 60 * 1000;

export interface ShareLimits {
  /** Offers one account may share by e-mail in an hour (default 10)... */
  perHour: WindowRule;
  /** ...and in a day (default 20), beside the rate rule of the calls. */
  perDay: WindowRule;
}

export const DEFAULT_SHARE_LIMITS: ShareLimits = {
  perHour: { limit: 10, windowMs: HOUR },
  perDay: { limit: 20, windowMs: 24 * HOUR },
};

export interface CallsOptions {
  mailer: Mailer;
  /** What one account may mail to others (DEFAULT_SHARE_LIMITS). */
  shareLimits?: ShareLimits;
  recruiter?: string;
  /** The service's web address, named in shared offers. */
  webAddress?: string;
  log?: Log;
  logError?: Log;
}

function offers(projectType: string): Collection {
  return projectType === "E" ? dbProjectTarvex : dbProject;
}

/** The signed-in caller and the published offer that a call is about; refused otherwise. */
async function callerAndOffer(userId: string | null, projectId: string, projectType: string): Promise<{ userId: string; offer: Fields }> {
  if (!userId) throw notSignedIn();
  const offer = await offers(projectType).findOneAsync({ _id: projectId, publishOnTarvex: true });
  if (!offer) throw new RemoteError(404, "This offer is no longer available.");
  return { userId, offer };
}

interface Candidate {
  name: string;
  email: string;
  phone: string;
}

async function candidate(userId: string): Promise<Candidate> {
  const user = await Users.findOneAsync({ _id: userId }, { fields: { emails: 1, profile: 1 } });
  const profile = (user?.profile ?? {}) as { name?: { first?: string; last?: string }; phone?: string };
  const name = [profile.name?.first, profile.name?.last].filter(Boolean).join(" ");
  const email = (user?.emails as { address?: string }[] | undefined)?.[0]?.address ?? "";
  return { name: name || email, email, phone: profile.phone ?? "" };
}

function offerTitle(offer: Fields, projectType: string): string {
  const number = offer.projectNum !== undefined ? ` (${projectType === "E" ? "E" : "P"}${String(offer.projectNum)})` : "";
  return `${String(offer.name ?? "Offer")}${number}`;
}

function candidateLines(c: Candidate): string[] {
  return [`Candidate: ${c.name}`, `E-mail: ${c.email}`, `Phone: ${c.phone}`];
}

export function offerDetails(offer: Fields): string[] {
  const line = (label: string, value: unknown) =>
    value === undefined || value === null || value === "" ? [] : [`${label}: ${Array.isArray(value) ? value.join(", ") : String(value)}`];
  return [
    ...line("Position", offer.name),
    ...line("Field of expertise", offer.fieldOfExpertise),
    ...line("Location", offer.locationState),
    ...line("Start", offer.startOfProject),
    ...line("Duration", offer.duration),
    ...line("Contract type", offer.contractType),
    ...(offer.dayfee === 0 ? ["Day fee: open to bids"] : line("Day fee (EUR)", offer.dayfee)),
    ...line("Description", offer.jobDescription),
  ];
}

const offerRef = { projectId: text(), projectType: text() };

export function registerCalls(options: CallsOptions) {
  const log = options.log ?? console.log;
  const logError = options.logError ?? console.error;
  const pending = new Set<Promise<void>>();

  /** Mails in the background; a failure goes to the server log. */
  const mailInBackground = (mail: Mail) => {
    const work = options.mailer
      .send(mail)
      .catch((err) => logError(`Mail to ${mail.to} failed: ${err instanceof Error ? err.message : String(err)}`))
      .finally(() => pending.delete(work));
    pending.add(work);
  };

  const toRecruiter = (mail: Omit<Mail, "to">) => {
    if (options.recruiter) mailInBackground({ ...mail, to: options.recruiter });
    else log(`No recruiter address set; not mailed: ${mail.subject}\n${mail.text}`);
  };

  /** Mails the recruiter about the candidate `userId`: who they are, then `lines`. */
  const toRecruiterFrom = async (userId: string, subject: string, lines: string[]) => {
    const who = await candidate(userId);
    toRecruiter({ subject, text: [...candidateLines(who), ...lines].join("\n"), replyTo: who.email || undefined });
  };

  const userDoc = defineMethod<void, Fields | null>({
    name: "userDoc",
    validate: null,
    async run() {
      if (!this.userId) throw notSignedIn();
      const user = await Users.findOneAsync({ _id: this.userId });
      return user ? ownRecord(user) : null;
    },
  });

  const sendInterest = defineMethod<{ projectId: string; projectType: string; dayfee: string }, string | null>({
    name: "sendInterest",
    validate: argumentValidator(argumentSchema({ ...offerRef, dayfee: optionalText() })),
    async run({ projectId, projectType, dayfee }) {
      const { userId, offer } = await callerAndOffer(this.userId, projectId, projectType);
      const price = typeof dayfee === "string" && dayfee.trim() !== "" ? dayfee.trim() : undefined;
      const id = await insertOnce(
        dbProjectPeopleTarvex,
        userId,
        { projectId, ...(price ? { price } : {}) },
        { status: "1" },
        "createdAt",
        MESSAGE_ONLY,
      );
      if (id === null) return null;
      const bid = `Bid (EUR per day): ${price ?? "the offer's fee"}`;
      await toRecruiterFrom(userId, `Application: ${offerTitle(offer, projectType)}`, [bid, "", ...offerDetails(offer)]);
      return id;
    },
  });

  const sendMessage = defineMethod<{ projectId: string; projectType: string; message?: string }, void>({
    name: "sendMessage",
    validate: argumentValidator(argumentSchema({ ...offerRef, message: optionalText(MAX_MESSAGE) })),
    async run({ projectId, projectType, message }) {
      const { userId, offer } = await callerAndOffer(this.userId, projectId, projectType);
      const text = message?.trim() ?? "";
      if (text) await storeMessage(userId, projectId, text);
      await toRecruiterFrom(userId, `Message about ${offerTitle(offer, projectType)}`, ["", text || "(no message)"]);
    },
  });

  const shareLimits = options.shareLimits ?? DEFAULT_SHARE_LIMITS;
  const sharesPerHour = new WindowCounter(shareLimits.perHour);
  const sharesPerDay = new WindowCounter(shareLimits.perDay);

  // The mail holds the offer and the service's address only: nothing the sender wrote (not even
  // the name on the account) reaches an address the sender chose.
  const shareProject = defineMethod<{ projectId: string; projectType: string; email: string }, void>({
    name: "shareProject",
    validate: argumentValidator(argumentSchema({ ...offerRef, email: { ...text(), regEx: emailPattern } })),
    async run({ projectId, projectType, email }) {
      const { userId, offer } = await callerAndOffer(this.userId, projectId, projectType);
      const quota = takeFromAll([
        [sharesPerHour, userId],
        [sharesPerDay, userId],
      ]);
      if (!quota.allowed) throw tooManyRequestsError(quota.retryInMs);
      const lines = ["A candidate on tarvex thinks this project offer could interest you.", "", ...offerDetails(offer)];
      if (options.webAddress) lines.push("", `More offers: ${options.webAddress}`);
      mailInBackground({ to: email, subject: `Project offer: ${String(offer.name ?? "")}`, text: lines.join("\n") });
    },
  });

  rateLimit({ methods: [sendInterest, sendMessage, shareProject], limit: 5, timeRange: 1000 });

  /** The registration e-mail of a new candidate; the record never holds the password. */
  const sendEmailRegistration = async (record: Fields): Promise<void> => {
    const email = String(record.email ?? "");
    await options.mailer.send({
      to: email,
      subject: "Welcome to tarvex",
      text: [
        "Hello,",
        "",
        `thank you for signing up with ${email}.`,
        "Confirm your phone with the code we sent by SMS, then complete your profile to see the project offers that match it.",
        "",
        "Your tarvex team",
      ].join("\n"),
    });
  };

  return {
    handles: { userDoc, sendInterest, sendMessage, shareProject },
    sendEmailRegistration,
    async idle() {
      while (pending.size) await Promise.all([...pending]);
    },
  };
}

/**
 * Keeps every message with the caller's record for the offer, one after the other. Without an
 * application yet, the record holds the messages only (no status), and applying later completes it.
 */
async function storeMessage(userId: string, projectId: string, text: string): Promise<void> {
  await inTurnFor(dbProjectPeopleTarvex, userId, projectId, async () => {
    const record = await dbProjectPeopleTarvex.findOneAsync({ userId, projectId });
    if (!record) {
      await dbProjectPeopleTarvex.insertAsync({ projectId, userId, message: text });
      return;
    }
    const message = joinMessages(record.message, text);
    if (message.length > MAX_STORED_MESSAGES) {
      throw new RemoteError(
        "limit-reached",
        "Your messages about this offer have reached their limit. Please write to the recruiter directly.",
      );
    }
    await dbProjectPeopleTarvex.updateAsync({ _id: record._id }, { $set: { message } });
  });
}
