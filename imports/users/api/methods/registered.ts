// The account methods as the argument-check modules reach them: by name from the method
// registry, so that a check module never imports the methods that load it.
import { getMethod, type MethodDefinition } from "../../../../platform/methods";

/** The registered method `name`, in the shape `supplyCheck` takes; throws when none is. */
export function registered(name: string): { name: string; definition: MethodDefinition<unknown, unknown> } {
  const definition = getMethod(name);
  if (!definition) throw new Error(`Method '${name}' is not defined yet`);
  return { name, definition };
}
