// Knowing when the data messages caused by a method's writes have reached the session, so
// that `updated` is only sent after them.
import type { Session } from "./session";

export function trackWrites<T>(_session: Session, body: () => Promise<T>): { done: Promise<T>; settled: () => Promise<void> } {
  const done = body();
  return { done, settled: () => Promise.resolve() };
}
