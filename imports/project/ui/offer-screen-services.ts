// Everything the offer screens reach outside themselves: the accounts service, the
// subscriptions of their live loaders and the public settings. One module, so the screens'
// tests can stand in for all of it at once, and the loaders can be given another client.
import { Accounts, runtimeConfig, subscribe } from "../../../platform/client";
import type { SubscriptionHandle } from "../../../platform/client";

export interface OfferAccountRecord {
  _id?: string;
  profile?: Record<string, any>;
  candidateData?: Record<string, any>;
}

/** What the offer screens read of the accounts service. */
export interface OfferAccounts {
  /** The signed-in account's id, reactive. */
  userId(): string | null;
  /** The own account record in the local cache, reactive. */
  user(): OfferAccountRecord | null;
  /** Logs out; a failure is written to the console log only. */
  logout(): void;
}

export const offerAccounts: OfferAccounts = {
  userId: () => Accounts.userId() ?? null,
  user: () => (Accounts.user() as OfferAccountRecord | null) ?? null,
  logout: () =>
    Accounts.logout((error) => {
      if (error) console.error("Logging out failed:", error);
    }),
};

/** Where a live loader subscribes: the page's one connection. */
export type Subscribe = (name: string, ...params: unknown[]) => SubscriptionHandle;
export const offerSubscribe: Subscribe = subscribe;

export interface OfferSettings {
  contactEmail?: string;
  privacyPolicyUrl?: string;
}

export function offerSettings(): OfferSettings {
  const settings = runtimeConfig().PUBLIC_SETTINGS ?? {};
  const text = (value: unknown) => (typeof value === "string" ? value : undefined);
  return { contactEmail: text(settings.contactEmail), privacyPolicyUrl: text(settings.privacyPolicyUrl) };
}
