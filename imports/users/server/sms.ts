// SMS codes through the gateway: one GET per SMS, started in the background. Without a
// gateway the text goes to the server log (development).
import { removeAccents } from "../../api/remove-accents";
import type { Log } from "../../api/log";

export interface SmsSettings {
  url: string;
  username: string;
  password: string;
}

const SENDER = "TarvexApp";
const TIMEOUT_MS = 15_000;

/** The gateway's recipient: a leading "00" of the typed text goes, then brackets, hyphens, plus signs and blanks. */
export function smsRecipient(phone: string): string {
  const withoutZeros = phone.startsWith("00") ? phone.slice(2) : phone;
  return withoutZeros.replace(/[()\-+\s]/g, "");
}

/**
 * The number one phone answers to, whatever its spelling: its digits only (full-width digits
 * read as plain ones), without the zeros that lead international dialling. "+49 170…",
 * "0049 170…", "+0049 170…" and "(00)49 170…" are one number; limits count by this form.
 */
export function phoneNumberKey(phone: string): string {
  return phone.normalize("NFKC").replace(/\D/g, "").replace(/^0+/, "");
}

export function smsText(code: number | string): string {
  return removeAccents(`Your SMS code: ${code}`);
}

/** The request address, its query parameters in the gateway's order. */
export function smsGatewayUrl(settings: SmsSettings, recipient: string, message: string): string {
  const params: [string, string][] = [
    ["method", "POST"],
    ["accept", "json"],
    ["username", settings.username],
    ["password", settings.password],
    ["sender", SENDER],
    ["recipient", recipient],
    ["message", message],
  ];
  const query = params.map(([k, v]) => `${k}=${encodeURIComponent(v)}`).join("&");
  return `${settings.url.replace(/\/+$/, "")}/v1/sms?${query}`;
}

export interface SmsSender {
  /** Starts the SMS; never waits and never throws. Resolves when the request has ended (tests). */
  send(phone: string, code: number): Promise<void>;
}

export function createSmsSender(settings: SmsSettings | undefined, log: Log = console.log, logError: Log = console.error): SmsSender {
  if (!settings) {
    return {
      send: async (phone, code) => log(`SMS to ${smsRecipient(phone)}: ${smsText(code)}`),
    };
  }
  // The gateway's password is part of the address: no message may carry the address or it.
  const secrets = [settings.password, encodeURIComponent(settings.password)].filter((secret) => secret !== "");
  const hide = (text: string) => secrets.reduce((hidden, secret) => hidden.split(secret).join("***"), text);
  return {
    send(phone, code) {
      const recipient = smsRecipient(phone);
      const url = smsGatewayUrl(settings, recipient, smsText(code));
      return fetch(url, { signal: AbortSignal.timeout(TIMEOUT_MS) })
        .then(async (res) => {
          await res.arrayBuffer().catch(() => undefined);
          if (!res.ok) logError(`SMS to ${recipient} failed: the gateway answered ${res.status}`);
        })
        .catch((err: unknown) => logError(hide(`SMS to ${recipient} failed: ${describe(err)}`)));
    },
  };
}

function describe(err: unknown): string {
  if (!(err instanceof Error)) return String(err);
  const cause = (err as Error & { cause?: unknown }).cause;
  return cause instanceof Error ? `${err.message} (${cause.message})` : err.message;
}
