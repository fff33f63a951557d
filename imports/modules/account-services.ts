// Everything the account screens reach outside themselves: the accounts service, the account
// methods, the analytics tracker and the public settings. One module, so the screens' tests can
// stand in for all of it at once.
import { useEffect, useState } from "react";
import { Accounts, Tracker, analytics, runtimeConfig } from "../../platform/client";
import type { AccountRecord } from "../users/api/account-record";
import { insertUserDocument, resendSmsCode, smsRecoveryPasswordDocument, smsResetPassword, smsVerifyUser } from "../users/api/methods";

export type { AccountRecord } from "../users/api/account-record";

export type Callback<R = unknown> = (error: any, result?: R) => void;

export interface MethodHandle<A, R> {
  call(args: A, callback: Callback<R>): void;
}

export interface AccountMethods {
  insertUserDocument: MethodHandle<{ email: string; password: string; phone: string }, unknown>;
  smsVerifyUser: MethodHandle<{ code: string }, unknown>;
  resendSmsCode: MethodHandle<{ phone: string }, unknown>;
  smsRecoveryPasswordDocument: MethodHandle<{ email: string; phone: string }, unknown>;
  smsResetPassword: MethodHandle<{ code: string; password: string }, unknown>;
}

export const accountMethods: AccountMethods = {
  insertUserDocument,
  smsVerifyUser,
  resendSmsCode,
  smsRecoveryPasswordDocument,
  smsResetPassword,
};

export const accounts = {
  userId: (): string | null => Accounts.userId() ?? null,
  user: (): AccountRecord | null => (Accounts.user() as AccountRecord | null | undefined) ?? null,
  loginWithPassword: (email: string, password: string, callback: (error?: any) => void): void =>
    Accounts.loginWithPassword(email, password, callback),
  changePassword: (oldPassword: string, newPassword: string, callback: (error?: any) => void): void =>
    Accounts.changePassword(oldPassword, newPassword, callback),
};

export function trackEvent(kind: string, event: string): void {
  analytics(kind, event);
}

export interface AccountSettings {
  contactEmail?: string;
  privacyPolicyUrl?: string;
}

export function accountSettings(): AccountSettings {
  const settings = runtimeConfig().PUBLIC_SETTINGS ?? {};
  return { contactEmail: settings.contactEmail, privacyPolicyUrl: settings.privacyPolicyUrl };
}

/** The value of `read`, drawn again whenever the reactive data it reads change. */
export function useReactive<T>(read: () => T): T {
  const [value, setValue] = useState<T>(() => Tracker.nonreactive(read));
  useEffect(() => {
    const computation = Tracker.nonreactive(() =>
      Tracker.autorun(() => {
        const next = read();
        setValue(() => next);
      }),
    );
    return () => computation.stop();
    // `read` is taken once: the screens pass a fixed reader.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return value;
}

export interface AccountState {
  userId: string | null;
  record: AccountRecord | null;
}

function readAccountState(): AccountState {
  return { userId: accounts.userId(), record: accounts.user() };
}

/** The current account id and the own record in the local cache, kept current. */
export function useAccountState(): AccountState {
  return useReactive(readAccountState);
}
