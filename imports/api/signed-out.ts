// The refusal of a call that needs a signed-in caller and has none: apart from the argument
// schemas of method-helpers.ts, so that a method's body needs no schema library to refuse.
import { RemoteError } from "../../platform/wire";

/** The failure of a call that needs a signed-in caller and has none. */
export function notSignedIn(): RemoteError {
  return new RemoteError("not-authorized", "You must be signed in.");
}

/** A method's `whenSignedOut` for methods that refuse a caller who is not signed in. */
export function refuseSignedOut(): never {
  throw notSignedIn();
}
