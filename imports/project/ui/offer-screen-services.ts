// Everything the offer screens reach outside themselves: the accounts service, the
// subscriptions of their live loaders, the remote calls, the public settings, the maps service
// and the phone shell's social sharing. One module, so the screens' tests can stand in for all
// of it at once, and the loaders can be given another client.
import { Accounts, connection, devicePlatform, isInPhoneShell, runtimeConfig, sharing, subscribe } from "../../../platform/client";
import type { ShareOutcome, SubscriptionHandle } from "../../../platform/client";
import type { MethodCallback } from "../../../platform/methods";
import type { AccountRecord } from "../../users/api/account-record";
import { insertProjectViewDocument } from "../api/methods";
import { loadGoogleMaps, type MapsLoader } from "./maps-service";

/** What the offer screens read of the accounts service. */
export interface OfferAccounts {
  /** The signed-in account's id, reactive. */
  userId(): string | null;
  /** The own account record in the local cache, reactive. */
  user(): AccountRecord | null;
  /** Logs out; a failure is written to the console log only. */
  logout(): void;
}

export const offerAccounts: OfferAccounts = {
  userId: () => Accounts.userId() ?? null,
  user: () => (Accounts.user() as AccountRecord | null) ?? null,
  logout: () =>
    Accounts.logout((error) => {
      if (error) console.error("Logging out failed:", error);
    }),
};

/** Where a live loader subscribes: the page's one connection. */
export type Subscribe = (name: string, ...params: unknown[]) => SubscriptionHandle;
export const offerSubscribe: Subscribe = subscribe;

/** The offer that a call is about: its id and type letter. */
interface OfferRef {
  projectId: string;
  projectType: string;
}

/** The remote calls of the offer screens; each reports its answer to the callback. */
export interface OfferCalls {
  /** `projectView.insert`: records that the candidate has seen the offer. */
  insertProjectView(args: { projectId: string }, callback: MethodCallback<unknown>): void;
  /** The server's `sendInterest`: the application, with the bid as typed. */
  sendInterest(args: OfferRef & { dayfee: string }, callback: MethodCallback<unknown>): void;
  /** The server's `sendMessage`: a message to the recruiter; `message` left out when empty. */
  sendMessage(args: OfferRef & { message?: string }, callback: MethodCallback<unknown>): void;
  /** The server's `shareProject`: the offer mailed to that address. */
  shareProject(args: OfferRef & { email: string }, callback: MethodCallback<unknown>): void;
}

export const offerCalls: OfferCalls = {
  insertProjectView: (args, callback) => insertProjectViewDocument.call(args, callback),
  sendInterest: (args, callback) => connection.call("sendInterest", args, callback),
  sendMessage: (args, callback) => connection.call("sendMessage", args, callback),
  shareProject: (args, callback) => connection.call("shareProject", args, callback),
};

export interface OfferSettings {
  contactEmail?: string;
  privacyPolicyUrl?: string;
  /** The number that "Call our recruiter" dials. */
  recruiterPhone?: string;
  /** The maps service's browser key. */
  mapsKey?: string;
  /** The service's web address, named in shared offers. */
  webAddress?: string;
}

export function offerSettings(): OfferSettings {
  const settings = runtimeConfig().PUBLIC_SETTINGS ?? {};
  const text = (value: unknown) => (typeof value === "string" ? value : undefined);
  return {
    contactEmail: text(settings.contactEmail),
    privacyPolicyUrl: text(settings.privacyPolicyUrl),
    recruiterPhone: text(settings.recruiterPhone),
    mapsKey: text(settings.mapsKey),
    webAddress: text(settings.webAddress),
  };
}

/** The maps service with the browser key of the settings; refused without a key. */
export const offerMaps: MapsLoader = () => {
  const key = offerSettings().mapsKey;
  if (!key) return Promise.reject(new Error("No maps key is set"));
  return loadGoogleMaps(key);
};

/** What the share page reaches of the phone shell. */
export interface OfferShell {
  isInPhoneShell(): boolean;
  /** "Android", "iOS", or the empty text outside the shell. */
  devicePlatform(): string;
  canShareVia(app: string, message: string, link: string | null): Promise<boolean>;
  shareVia(app: string, message: string, link: string | null): Promise<ShareOutcome>;
  shareViaSMS(message: string): Promise<ShareOutcome>;
}

export const offerShell: OfferShell = {
  isInPhoneShell,
  devicePlatform,
  canShareVia: (app, message, link) => sharing.canShareVia(app, message, link),
  shareVia: (app, message, link) => sharing.shareVia(app, message, link),
  shareViaSMS: (message) => sharing.shareViaSMS(message),
};
