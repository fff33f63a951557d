// Helpers every feature's remote methods share: the argument schema and the validator built from
// it, and the failure of a call that needs a signed-in caller.
import SimpleSchema from "simpl-schema";
import { RemoteError } from "../../platform/wire/errors";
import type { Fields } from "../../platform/wire/messages";
import { limitErrorMessage } from "./limits";

/** An argument check; `schema` is the schema it checks with (read by the test of the limits). */
export type ArgumentValidator = ((args: unknown) => void) & { schema: SimpleSchema };

/** A validator from a schema: the argument must be a record that the schema accepts. */
export function argumentValidator(schema: SimpleSchema): ArgumentValidator {
  const validate = (args: unknown) => {
    if (typeof args !== "object" || args === null || Array.isArray(args)) {
      throw new RemoteError("validation-error", "The argument must be a record");
    }
    schema.validate(args as Fields);
  };
  return Object.assign(validate, { schema });
}

/** The argument schema of a method from its fields; every text has its maximum. */
export function argumentSchema(fields: Record<string, unknown>): SimpleSchema {
  return new SimpleSchema(fields as ConstructorParameters<typeof SimpleSchema>[0], { getErrorMessage: limitErrorMessage });
}

/** The failure of a call that needs a signed-in caller and has none. */
export function notSignedIn(): RemoteError {
  return new RemoteError("not-authorized", "You must be signed in.");
}
