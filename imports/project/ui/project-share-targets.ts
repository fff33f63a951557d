// The share page's ways to other apps: which share targets the phone offers (asked of its
// social-sharing facility by platform, each yes written to the target's field of the slice),
// and the prepared texts, one for an SMS and one for the other apps.
import { dateFromDb2, dateFromDb3 } from "../../api/date-convert";
import { empty } from "../../api/empty";
import { languagesWithLabelAll } from "../../registration/api/languages";
import { labelOf } from "../../registration/api/label-lookup";
import { statesCodesWithLabel } from "../api/europe-states";
import type { OfferShell } from "./offer-screen-services";
import type { OfferDoc } from "./project-view-mapper";

/** The slice's fields of the share buttons, in drawing order. */
export const SHARE_TARGETS = ["messenger", "whatsapp", "linkedin", "sms"] as const;
export type ShareTarget = (typeof SHARE_TARGETS)[number];

interface Probe {
  app: string;
  field: ShareTarget;
  /** The SMS apps are asked with the address inside the message and no link. */
  asText: boolean;
}

const ANDROID_PROBES: Probe[] = [
  { app: "com.facebook.orca", field: "messenger", asText: false },
  { app: "com.facebook.mlite", field: "messenger", asText: false },
  { app: "whatsapp", field: "whatsapp", asText: false },
  { app: "com.linkedin.android", field: "linkedin", asText: false },
  { app: "com.android.mms", field: "sms", asText: true },
  { app: "sms", field: "sms", asText: true },
];

const IOS_PROBES = ANDROID_PROBES.filter((probe) => probe.app === "sms");

const SMS_APPS = new Set(["com.android.mms", "sms"]);

/**
 * Asks the phone which targets can share, without waiting between questions; each yes writes
 * the app's identifier to its field at once, so the last yes of a field decides. Outside the
 * phone shell, and on platforms other than Android and iOS, nothing is asked.
 */
export function probeShareTargets(shell: OfferShell, webAddress: string, handleSet: (data: Record<string, unknown>) => void): void {
  if (!shell.isInPhoneShell()) return;
  const platform = shell.devicePlatform();
  const probes = platform === "Android" ? ANDROID_PROBES : platform === "iOS" ? IOS_PROBES : [];
  for (const { app, field, asText } of probes) {
    const asked = asText ? shell.canShareVia(app, `Message ${webAddress}`, null) : shell.canShareVia(app, "Message", webAddress);
    void asked.then((yes) => {
      if (yes) handleSet({ [field]: app });
    });
  }
}

export function isSmsApp(app: string): boolean {
  return SMS_APPS.has(app);
}

/** Each entry's language label, a blank and its level, joined by ", "; an unknown id stands for itself. */
export function shareLanguagesText(items: unknown): string {
  if (empty(items) || !Array.isArray(items)) return "";
  return items
    .map(
      (item: { language?: unknown; level?: unknown }) =>
        `${labelOf(languagesWithLabelAll, item?.language) ?? text(item?.language)} ${text(item?.level)}`,
    )
    .join(", ");
}

function text(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

/** The text shared through `app` for the offer: the SMS text for the SMS apps, the app text otherwise. */
export function shareText(offer: OfferDoc, app: string, webAddress: string): string {
  const sms = isSmsApp(app);
  const mark = sms ? "- " : "\u2022 ";
  const languages = shareLanguagesText(offer.languageItems);
  const state = offer.locationState;
  const lines: (string | null)[] = [
    "I recommend you a job opportunity:",
    `=> ${text(offer.name)}`,
    "",
    empty(state) ? null : `${mark}Location: ${labelOf(statesCodesWithLabel, state) ?? text(state)}`,
    empty(languages) ? null : `${mark}Languages: ${languages}`,
    empty(offer.startOfProject) ? null : `${mark}Start: ${sms ? dateFromDb2(offer.startOfProject) : dateFromDb3(offer.startOfProject)}`,
    empty(offer.duration) ? null : `${mark}Duration: ${text(offer.duration)}`,
    empty(offer.dayfee) ? null : `${mark}Dayfee: appx. ${text(offer.dayfee)}\u20ac`,
    "",
    sms ? "For more info download app:" : "For more information download app:",
  ];
  const kept = lines.filter((line): line is string => line !== null);
  // The SMS text ends with the address; the app text, which carries it as the link, with a line feed.
  return sms ? [...kept, webAddress].join("\n") : kept.map((line) => `${line}\n`).join("");
}

/** Shares the offer's text through `app`; the outcome goes to the console log only. */
export async function shareThrough(shell: OfferShell, offer: OfferDoc, app: string, webAddress: string): Promise<void> {
  const message = shareText(offer, app, webAddress);
  const outcome = isSmsApp(app) ? await shell.shareViaSMS(message) : await shell.shareVia(app, message, webAddress || null);
  console.log(outcome.ok ? "share ok" : `error: ${outcome.reason}`);
}
