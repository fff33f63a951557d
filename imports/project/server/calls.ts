// The server's own remote calls, defined where this module loads: the caller's account record,
// applications, messages to the recruiter and sharing an offer by e-mail. Every mail a call sends
// goes through the services the server's start-up installs (call-services.ts); the calls that
// mail are open to accounts with a confirmed phone only, each within its counts per account.
import { defineMethod } from "../../../platform/methods";
import { RemoteError } from "../../../platform/wire";
import type { Collection } from "../../../platform/data";
import { emailPattern } from "../../api/email-pattern";
import { rateLimit } from "../../modules/rate-limit";
import { addRateRule } from "../../../platform/methods";
import { argumentSchema, argumentValidator, notSignedIn } from "../../api/method-helpers";
import { MAX_MESSAGE, MAX_STORED_MESSAGES, optionalText, text } from "../../api/limits";
import { Users } from "../../users/api/db-user";
import { dbProject } from "../api/db-project";
import { dbProjectTarvex } from "../api/db-projectTarvex";
import { dbProjectPeopleTarvex } from "../api/db-project-peopleTarvex";
import { inTurnFor, joinMessages } from "../api/methods";
import { callServices, type Candidate } from "./call-services";
import { ownRecord } from "../../users/server/own-record";
import type { Fields } from "../../../platform/wire";

/**
 * `userDoc` calls per account over all its connections: the account panel loads its eight
 * sections at once, and every offer page, map and share page builds the panel again, so this
 * lets a candidate go through ten of them in ten seconds.
 */
const USER_DOC_RATE = { limit: 80, ms: 10_000 };

const PHONE_NOT_VERIFIED = "Please confirm your phone number first.";
const BID_NOT_A_NUMBER = "Please bid your day fee as a whole number of euros, greater than 0.";
/** The highest bid taken, in euros per day. */
const MAX_BID = 99_999;

function offers(projectType: string): Collection {
  return projectType === "E" ? dbProjectTarvex : dbProject;
}

/**
 * The signed-in caller, who has confirmed the phone, and the published offer that a call is
 * about; refused otherwise.
 */
async function callerAndOffer(
  userId: string | null,
  projectId: string,
  projectType: string,
): Promise<{ userId: string; who: Candidate; offer: Fields }> {
  if (!userId) throw notSignedIn();
  const user = await Users.findOneAsync({ _id: userId }, { fields: { emails: 1, profile: 1 } });
  const profile = (user?.profile ?? {}) as { name?: { first?: string; last?: string }; phone?: string; smsVerify?: unknown };
  if (profile.smsVerify !== true) throw new RemoteError(403, PHONE_NOT_VERIFIED);
  const offer = await offers(projectType).findOneAsync({ _id: projectId, publishOnTarvex: true });
  if (!offer) throw new RemoteError(404, "This offer is no longer available.");
  const name = [profile.name?.first, profile.name?.last].filter(Boolean).join(" ");
  const email = (user?.emails as { address?: string }[] | undefined)?.[0]?.address ?? "";
  return { userId, offer, who: { name: name || email, email, phone: profile.phone ?? "" } };
}

/**
 * The bid as stored: the empty text for none, else a whole number of euros from 1 to MAX_BID
 * written in plain digits ("0450" is "450"). Anything else is refused.
 */
function readBid(typed: string | undefined): string {
  const bid = typeof typed === "string" ? typed.trim() : "";
  if (bid === "") return "";
  if (!/^\d{1,9}$/.test(bid) || Number(bid) < 1 || Number(bid) > MAX_BID) throw new RemoteError("validation-error", BID_NOT_A_NUMBER);
  return String(Number(bid));
}

function offerTitle(offer: Fields, projectType: string): string {
  const number = offer.projectNum !== undefined ? ` (${projectType === "E" ? "E" : "P"}${String(offer.projectNum)})` : "";
  return `${String(offer.name ?? "Offer")}${number}`;
}

function offerDetails(offer: Fields): string[] {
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

const userDoc = defineMethod<void, Fields | null>({
  name: "userDoc",
  validate: null,
  async run() {
    if (!this.userId) throw notSignedIn();
    const user = await Users.findOneAsync({ _id: this.userId });
    return user ? ownRecord(user) : null;
  },
});

const bidLine = (bid: string) => `Bid (EUR per day): ${bid || "the offer's fee"}`;

// One application per candidate and offer. Applying again with another bid changes the stored
// bid and tells the recruiter; with the same bid it changes and sends nothing (answer null).
const sendInterest = defineMethod<{ projectId: string; projectType: string; dayfee: string }, string | null>({
  name: "sendInterest",
  validate: argumentValidator(argumentSchema({ ...offerRef, dayfee: optionalText() })),
  async run({ projectId, projectType, dayfee }) {
    const services = callServices(this);
    const { userId, offer, who } = await callerAndOffer(this.userId, projectId, projectType);
    const price = readBid(dayfee);
    if (price === "" && offer.dayfee === 0) throw new RemoteError("validation-error", BID_NOT_A_NUMBER);
    const title = offerTitle(offer, projectType);
    return inTurnFor(dbProjectPeopleTarvex, userId, projectId, async () => {
      const existing = await dbProjectPeopleTarvex.findOneAsync({ userId, projectId });
      if (existing && typeof existing.status === "string") {
        const before = typeof existing.price === "string" ? existing.price : "";
        if (before === price) return null;
        services.countApplication(userId);
        await dbProjectPeopleTarvex.updateAsync({ _id: existing._id }, price ? { $set: { price } } : { $unset: { price: "" } });
        await services.toRecruiterFrom(who, `Changed bid: ${title}`, [
          `${bidLine(price)} (before: ${before || "none"})`,
          "",
          ...offerDetails(offer),
        ]);
        return existing._id;
      }
      services.countApplication(userId);
      const bid = price ? { price } : {};
      // A record that holds only messages sent before applying becomes the application.
      const id = existing
        ? (await dbProjectPeopleTarvex.updateAsync({ _id: existing._id }, { $set: { status: "1", ...bid } }), existing._id)
        : await dbProjectPeopleTarvex.insertAsync({ projectId, userId, status: "1", ...bid });
      await services.toRecruiterFrom(who, `Application: ${title}`, [bidLine(price), "", ...offerDetails(offer)]);
      return id;
    });
  },
});

const sendMessage = defineMethod<{ projectId: string; projectType: string; message?: string }, void>({
  name: "sendMessage",
  validate: argumentValidator(argumentSchema({ ...offerRef, message: optionalText(MAX_MESSAGE) })),
  async run({ projectId, projectType, message }) {
    const services = callServices(this);
    const { userId, offer, who } = await callerAndOffer(this.userId, projectId, projectType);
    services.countMessage(userId);
    const text = message?.trim() ?? "";
    if (text) await storeMessage(userId, projectId, text);
    await services.toRecruiterFrom(who, `Message about ${offerTitle(offer, projectType)}`, ["", text || "(no message)"]);
  },
});

// The mail holds the offer and the service's address only: nothing the sender wrote (not even
// the name on the account) reaches an address the sender chose.
const shareProject = defineMethod<{ projectId: string; projectType: string; email: string }, void>({
  name: "shareProject",
  validate: argumentValidator(argumentSchema({ ...offerRef, email: { ...text(), regEx: emailPattern } })),
  async run({ projectId, projectType, email }) {
    const services = callServices(this);
    const { userId, offer } = await callerAndOffer(this.userId, projectId, projectType);
    services.countShare(userId);
    const lines = ["A candidate on tarvex thinks this project offer could interest you.", "", ...offerDetails(offer)];
    if (services.webAddress) lines.push("", `More offers: ${services.webAddress}`);
    await services.mail({ to: email, subject: `Project offer: ${String(offer.name ?? "")}`, text: lines.join("\n") });
  },
});

rateLimit({ methods: [sendInterest, sendMessage, shareProject], limit: 5, timeRange: 1000 });
// A caller who is not signed in is refused before anything is read.
addRateRule({ type: "method", name: userDoc.name, userId: (id) => id !== null }, USER_DOC_RATE.limit, USER_DOC_RATE.ms);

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
