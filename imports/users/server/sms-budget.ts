// How many SMS codes go to one phone number and how many are asked for from one client address:
// limits that hold across connections, so opening new connections buys no more SMS, and that
// count a number by its one international form, so spelling it otherwise buys none either.
import type { ConnectionInfo } from "../../../platform/methods";
import { takeFromAll, WindowCounter, type WindowRule, type WindowVerdict } from "../../../platform/server";
import { phoneNumberKey } from "./sms";

const HOUR = 60 * 60 * 1000;

export interface SmsLimits {
  /** SMS to one phone number, however it is spelt (default 5 an hour). */
  perPhone: WindowRule;
  /** SMS asked for from one client address, whatever the number (default 100 an hour). */
  perClientAddress: WindowRule;
}

export const DEFAULT_SMS_LIMITS: SmsLimits = {
  perPhone: { limit: 5, windowMs: HOUR },
  perClientAddress: { limit: 100, windowMs: HOUR },
};

export interface SmsBudget {
  /** Takes one SMS for `phone` asked for on `connection`, or refuses without counting it. */
  take(phone: string, connection: ConnectionInfo | null): WindowVerdict;
}

export function createSmsBudget(limits: SmsLimits = DEFAULT_SMS_LIMITS): SmsBudget {
  const phones = new WindowCounter(limits.perPhone);
  const addresses = new WindowCounter(limits.perClientAddress);
  return {
    take(phone, connection) {
      const uses: [WindowCounter, string][] = [[phones, phoneNumberKey(phone)]];
      if (connection?.clientAddress) uses.push([addresses, connection.clientAddress]);
      return takeFromAll(uses);
    },
  };
}
