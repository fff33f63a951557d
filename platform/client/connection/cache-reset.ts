// The reset after a reconnection. The server sends its whole data set again: the local store
// collects it aside until every renewed subscription is ready and every log-in call is done
// (or the time limit passes, so a publication that never reports ready cannot freeze the
// cache), then puts it in place at once.
import type { LocalStore } from "../cache/local-store";

export interface CacheResetHost {
  /** The new data set is in place; `readyDuringReset` lists the subscriptions that became ready meanwhile. */
  resetEnded(readyDuringReset: string[]): void;
}

export class CacheReset {
  private waitsFor: Set<string> | null = null;
  private readyDuringReset: string[] = [];
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly store: LocalStore,
    private readonly timeoutMs: number,
    private readonly host: CacheResetHost,
  ) {}

  get active(): boolean {
    return this.waitsFor !== null;
  }

  /** Starts a reset that waits for the subscriptions `subIds`. */
  begin(subIds: Iterable<string>): void {
    this.store.beginReset();
    this.waitsFor = new Set(subIds);
    this.timer = setTimeout(() => {
      this.timer = null;
      this.waitsFor?.clear();
      this.maybeEnd();
    }, this.timeoutMs);
  }

  /** The reset also waits for `id` (a log-in call). */
  waitFor(id: string): void {
    this.waitsFor?.add(id);
  }

  /** A subscription became ready during the reset: it shows as ready once the reset ends. */
  holdReady(subId: string): void {
    this.readyDuringReset.push(subId);
    this.stepDone(subId);
  }

  /** The subscription or call `id` no longer holds the reset back. */
  stepDone(id: string): void {
    if (!this.waitsFor?.delete(id)) return;
    this.maybeEnd();
  }

  maybeEnd(): void {
    if (!this.waitsFor || this.waitsFor.size > 0) return;
    this.waitsFor = null;
    this.stopTimer();
    this.store.endReset();
    const ready = this.readyDuringReset;
    this.readyDuringReset = [];
    this.host.resetEnded(ready);
  }

  /** The socket went: the next handshake starts the reset again. */
  stopTimer(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }
}
