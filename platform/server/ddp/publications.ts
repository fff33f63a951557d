// Publications: named (a client subscribes to them) or universal (null name: every session
// gets them, e.g. the signed-in account's own record).
import type { ConnectionInfo } from "../../methods/index";
import type { Fields } from "../../wire/messages";

/** What a publication function sees as `this`. */
export interface PublicationContext {
  readonly userId: string | null;
  readonly connection: ConnectionInfo;
  added(collection: string, id: string, fields: Fields): void;
  /** A field given as `undefined` is cleared. */
  changed(collection: string, id: string, fields: Fields): void;
  removed(collection: string, id: string): void;
  ready(): void;
  error(err: unknown): void;
  stop(): void;
  onStop(fn: () => void): void;
}

export type PublicationHandler = (this: PublicationContext, ...params: any[]) => unknown;

const named = new Map<string, PublicationHandler>();
const universal: PublicationHandler[] = [];

/** `name` null: a universal publication, run for every session without a subscription. */
export function publish(name: string | null, handler: PublicationHandler): void {
  if (name === null) {
    universal.push(handler);
    return;
  }
  if (named.has(name)) throw new Error(`Publication '${name}' is already defined`);
  named.set(name, handler);
}

export function getPublication(name: string): PublicationHandler | undefined {
  return named.get(name);
}

export function universalPublications(): readonly PublicationHandler[] {
  return universal;
}
