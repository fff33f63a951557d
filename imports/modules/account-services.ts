// Everything the account screens reach outside themselves: the accounts service, the account
// methods (their file fetched on the first call, or once the first screen is drawn), the
// analytics tracker and the public settings. One module, so the screens' tests can stand in for
// all of it at once.
import { useEffect, useState } from "react";
import { Accounts, Tracker, analytics, runtimeConfig } from "../../platform/client";
import { fetchUntilLoaded } from "../../platform/methods";
import type { AccountRecord } from "../users/api/account-record";

export type { AccountRecord } from "../users/api/account-record";

type Callback<R = unknown> = (error: any, result?: R) => void;

interface MethodHandle<A, R> {
  call(args: A, callback: Callback<R>): void;
}

export interface AccountMethods {
  insertUserDocument: MethodHandle<{ email: string; password: string; phone: string }, unknown>;
  smsVerifyUser: MethodHandle<{ code: string }, unknown>;
  resendSmsCode: MethodHandle<{ phone: string }, unknown>;
  smsRecoveryPasswordDocument: MethodHandle<{ email: string; phone: string }, unknown>;
  smsResetPassword: MethodHandle<{ code: string; password: string }, unknown>;
}

type SignUpMethods = typeof import("../users/api/methods/sign-up");

let signUpMethods: Promise<SignUpMethods> | null = null;

/**
 * The account methods' file, fetched once (again after each failure, with growing waits) when a
 * screen first calls one of them or once the first screen is drawn; every call waits on the one
 * fetch, so calls keep the order they were made in.
 */
export function fetchAccountMethods(): Promise<SignUpMethods> {
  signUpMethods ??= fetchUntilLoaded("The account methods", () => import("../users/api/methods/sign-up"));
  return signUpMethods;
}

function calledOnceFetched<A, R>(pick: (methods: SignUpMethods) => MethodHandle<A, R>): MethodHandle<A, R> {
  return { call: (args, callback) => void fetchAccountMethods().then((methods) => pick(methods).call(args, callback)) };
}

export const accountMethods: AccountMethods = {
  insertUserDocument: calledOnceFetched((m) => m.insertUserDocument),
  smsVerifyUser: calledOnceFetched((m) => m.smsVerifyUser),
  resendSmsCode: calledOnceFetched((m) => m.resendSmsCode),
  smsRecoveryPasswordDocument: calledOnceFetched((m) => m.smsRecoveryPasswordDocument),
  smsResetPassword: calledOnceFetched((m) => m.smsResetPassword),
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
