// Helpers every feature's remote methods share: the argument validator built from a schema and
// the failure of a call that needs a signed-in caller.
import type SimpleSchema from "simpl-schema";
import { RemoteError } from "../../platform/wire/errors";
import type { Fields } from "../../platform/wire/messages";

/** A validator from a schema: the argument must be a record that the schema accepts. */
export function argumentValidator(schema: SimpleSchema): (args: unknown) => void {
  return (args) => {
    if (typeof args !== "object" || args === null || Array.isArray(args)) {
      throw new RemoteError("validation-error", "The argument must be a record");
    }
    schema.validate(args as Fields);
  };
}

/** The failure of a call that needs a signed-in caller and has none. */
export function notSignedIn(): RemoteError {
  return new RemoteError("not-authorized", "You must be signed in.");
}
