// The order in which subscriptions and calls go out: nothing before the handshake, and nothing
// after a blocking call (a log-in) until that call has its result, so what follows runs for
// the signed-in account. Whatever waits is dropped with the socket; it is sent again after the
// next handshake.
export class SendOrder {
  private blockedBy: string | null = null;
  private queued: (() => void)[] = [];

  constructor(private readonly isOpen: () => boolean) {}

  /** Sends now, or once the blocking call ahead has its result; `blockingId` makes this call block what follows. */
  send(send: () => void, blockingId?: string): void {
    if (!this.isOpen()) return;
    if (this.blockedBy !== null) {
      this.queued.push(() => this.send(send, blockingId));
      return;
    }
    send();
    if (blockingId !== undefined) this.blockedBy = blockingId;
  }

  /** The call `methodId` has its result: what waited behind it goes out. */
  unblock(methodId: string): void {
    if (this.blockedBy !== methodId) return;
    this.blockedBy = null;
    const queued = this.queued;
    this.queued = [];
    for (const send of queued) send();
  }

  /** The socket went: nothing waits any more. */
  clear(): void {
    this.blockedBy = null;
    this.queued = [];
  }
}
