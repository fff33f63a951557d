// The sign-up's argument: its type, and the e-mail as the method and its check read it.
import type { Fields } from "../../../../platform/wire";

export interface UserArgs {
  _id?: string;
  peopleId?: string;
  first?: string;
  last?: string;
  email: string;
  password?: string;
  roles?: string[];
  phone?: string;
  candidateData?: Fields;
}

/** The sign-up argument as the method reads it: its e-mail without white space at either end. */
export function trimmedEmail<T>(args: T): T {
  const email = (args as Fields | null)?.email;
  return typeof email === "string" ? { ...args, email: email.trim() } : args;
}
