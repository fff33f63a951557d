import { useEffect, type ComponentType } from "react";
import type { RouteHistory } from "../route-screen";
import { useAccountState, type AccountRecord } from "../../modules/account-services";

export interface SignedInProps {
  history: RouteHistory;
  /** The own record in the local cache; null while it has not arrived. */
  record: AccountRecord | null;
}

/**
 * Draws `Screen` only while an account is signed in; without one it draws nothing and replaces
 * the current history entry with "/login".
 */
export function signedInOnly<P extends SignedInProps>(Screen: ComponentType<P>) {
  function SignedInOnly(props: Omit<P, "record">) {
    const { userId, record } = useAccountState();
    useEffect(() => {
      if (!userId) props.history.replace("/login");
    }, [userId, props.history]);
    if (!userId) return null;
    return <Screen {...(props as P)} record={record} />;
  }
  SignedInOnly.displayName = `SignedInOnly(${Screen.displayName ?? Screen.name})`;
  return SignedInOnly;
}
