// Helpers every feature's remote methods share: the argument schema and the validator built from
// it, and the failure of a call that needs a signed-in caller. A validator looks at the argument's
// shape first, with early exit (known keys only, every list within its maxCount, a bounded number
// of values), so the element-by-element schema check only ever sees an argument of bounded size;
// a valid argument is then taken by the schema's compiled check without simpl-schema's own walk.
import SimpleSchema from "simpl-schema";
import { RemoteError } from "../../platform/wire";
import type { Fields } from "../../platform/wire";
import { limitErrorMessage, MAX_ARGUMENT_VALUES } from "./limits";
import { compileSchema } from "./schema-check";

/** An argument check; `schema` is the schema it checks with (read by the test of the limits). */
export type ArgumentValidator = ((args: unknown) => void) & { schema: SimpleSchema };

/**
 * A validator from a schema: the argument must be a record that the schema accepts. `compiled:
 * false` leaves every decision to simpl-schema (what the benchmark and the comparison test measure
 * the compiled check against).
 */
export function argumentValidator(schema: SimpleSchema, { compiled = true } = {}): ArgumentValidator {
  const shape = new ShapeCheck(schema);
  const certainlyValid = compiled ? compileSchema(schema) : () => false;
  const validate = (args: unknown) => {
    if (typeof args !== "object" || args === null || Array.isArray(args)) {
      throw new RemoteError("validation-error", "The argument must be a record");
    }
    shape.check(args as Fields);
    // The compiled check takes what it is sure of; simpl-schema decides the rest and words refusals.
    if (!certainlyValid(args)) schema.validate(args as Fields);
  };
  return Object.assign(validate, { schema });
}

/** The argument schema of a method from its fields; every text has its maximum. */
export function argumentSchema(fields: Record<string, unknown>): SimpleSchema {
  return new SimpleSchema(fields as ConstructorParameters<typeof SimpleSchema>[0], { getErrorMessage: limitErrorMessage });
}

export { notSignedIn, refuseSignedOut } from "./signed-out";

/**
 * The walk before the schema's own check: each key must be one the schema knows and each list
 * within its `maxCount`, checked before any element; a blackbox record's content is only
 * counted. It stops at the first fault, with the schema's own message for it.
 */
class ShapeCheck {
  /** Per generic key: whether the schema allows it, its maxCount, and whether it is a blackbox. */
  private readonly keys = new Map<string, { allowed: boolean; maxCount: number | undefined; blackbox: boolean }>();
  private values = 0;

  constructor(private readonly schema: SimpleSchema) {}

  check(args: Fields): void {
    this.values = 0;
    this.walk(args, "", "");
  }

  private key(generic: string) {
    let known = this.keys.get(generic);
    if (!known) {
      const allowed = this.schema.allowsKey(generic);
      const maxCount = allowed ? (this.schema.get(generic, "maxCount") as number | undefined) : undefined;
      const blackbox = allowed && this.schema.get(generic, "blackbox") === true;
      known = { allowed, maxCount, blackbox };
      // The generic keys are the schema's own and those of the first unknown key of each walk.
      if (this.keys.size < 10_000) this.keys.set(generic, known);
    }
    return known;
  }

  private walk(value: unknown, name: string, generic: string): void {
    if (++this.values > MAX_ARGUMENT_VALUES) throw new RemoteError("validation-error", "The argument holds too many values");
    if (typeof value !== "object" || value === null || value instanceof Date || value instanceof Uint8Array) return;
    const at = generic ? this.key(generic) : { maxCount: undefined, blackbox: false };
    if (at.blackbox) {
      this.count(value);
      return;
    }
    if (Array.isArray(value)) {
      if (at.maxCount !== undefined && value.length > at.maxCount) this.refuse("maxCount", name, { maxCount: at.maxCount });
      for (let i = 0; i < value.length; i++) this.walk(value[i], `${name}.${i}`, `${generic}.$`);
      return;
    }
    for (const field of Object.keys(value)) {
      const childName = name ? `${name}.${field}` : field;
      const childGeneric = generic ? `${generic}.${field}` : field;
      if (!this.key(childGeneric).allowed) this.refuse("keyNotInSchema", childName, {});
      this.walk((value as Fields)[field], childName, childGeneric);
    }
  }

  /** Counts the values of a record the schema takes whole. */
  private count(value: unknown): void {
    if (typeof value !== "object" || value === null) return;
    for (const inner of Array.isArray(value) ? value : Object.values(value)) {
      if (++this.values > MAX_ARGUMENT_VALUES) throw new RemoteError("validation-error", "The argument holds too many values");
      this.count(inner);
    }
  }

  private refuse(type: string, name: string, extra: Fields): never {
    const message = this.schema.messageForError({ type, name, ...extra } as Parameters<SimpleSchema["messageForError"]>[0]);
    throw new RemoteError("validation-error", message, [{ name, type, message, ...extra }]);
  }
}
