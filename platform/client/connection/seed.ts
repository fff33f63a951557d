import { randomId } from "../../data/random-id";

/** The random seed sent with every call: the server recognises a resent call by it. */
export function randomSeed(): string {
  return randomId(20);
}
