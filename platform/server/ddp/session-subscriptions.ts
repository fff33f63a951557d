// The running publications of one session: those the client subscribed to by id and the
// universal ones every session runs. They are checked against the rate rules when they start
// and run again, as fresh subscriptions under the same ids, when the session's account changes.
import type { WireError } from "../../wire/errors";
import type { ClientMessage } from "../../wire/messages";
import { RemoteError, toWireError } from "../../wire/errors";
import { tooManyRequests, type RateLimiter } from "../calls/rate-limiter";
import { getPublication, universalPublications } from "./publications";
import { Subscription, type SubscriptionHost } from "./subscription";

type SubMessage = Extract<ClientMessage, { msg: "sub" }>;

/** The session the subscriptions run for, as they see it. */
export interface SubscribingSession extends SubscriptionHost {
  readonly id: string;
  readonly userId: string | null;
  sendNosub(subId: string, error?: WireError): void;
}

export class SessionSubscriptions {
  private readonly named = new Map<string, Subscription>();
  private universal: Subscription[] = [];
  private nextUniversal = 0;

  constructor(
    private readonly session: SubscribingSession,
    private readonly limiter: RateLimiter,
    /** Subscriptions by id one session may hold at once. */
    private readonly maxSubscriptions = Infinity,
    /** Runs a publication with the session's server's storage behind every collection. */
    private readonly inStorage: <T>(fn: () => T) => T = (fn) => fn(),
  ) {}

  get count(): number {
    return this.named.size;
  }

  /** Starts every universal publication (after the handshake). */
  startUniversal(): void {
    for (const handler of universalPublications()) {
      const sub = new Subscription(this.session, null, `u${this.nextUniversal++}`, null, [], this.session.userId, handler);
      this.universal.push(sub);
      void this.inStorage(() => sub.start());
    }
  }

  /** The client's `sub` message. */
  subscribe(message: SubMessage): void {
    if (this.named.has(message.id)) return;
    if (this.named.size >= this.maxSubscriptions) {
      this.session.sendNosub(
        message.id,
        toWireError(new RemoteError("limit-reached", `A connection holds at most ${this.maxSubscriptions} subscriptions`)),
      );
      return;
    }
    const handler = getPublication(message.name);
    if (!handler) {
      this.session.sendNosub(message.id, toWireError(new RemoteError(404, `Subscription '${message.name}' not found`)));
      return;
    }
    const verdict = this.limiter.check({
      type: "subscription",
      name: message.name,
      userId: this.session.userId,
      connectionId: this.session.id,
      clientAddress: this.session.connection.clientAddress,
    });
    if (!verdict.allowed) {
      this.session.sendNosub(message.id, tooManyRequests(verdict.timeToReset));
      return;
    }
    const sub = new Subscription(
      this.session,
      message.id,
      `n${message.id}`,
      message.name,
      message.params ?? [],
      this.session.userId,
      handler,
    );
    this.named.set(message.id, sub);
    void this.inStorage(() => sub.start());
  }

  /** The client's `unsub` message. */
  unsubscribe(id: string): void {
    const sub = this.named.get(id);
    if (sub) sub.stop();
    else this.session.sendNosub(id);
  }

  ended(sub: Subscription): void {
    if (sub.subId !== null) {
      if (this.named.get(sub.subId) === sub) this.named.delete(sub.subId);
    } else {
      this.universal = this.universal.filter((s) => s !== sub);
    }
  }

  /** Runs every subscription again for the session's current account. */
  async rerunAll(): Promise<void> {
    const previous = [...this.named.values(), ...this.universal];
    for (const sub of previous) sub.deactivate(true);
    const starts = previous.map((old) => {
      const fresh = new Subscription(
        this.session,
        old.subId,
        old.owner,
        old.name,
        old.params,
        this.session.userId,
        old.handler,
        old.readySent,
      );
      if (old.subId !== null) this.named.set(old.subId, fresh);
      else this.universal.push(fresh);
      return this.inStorage(() => fresh.start());
    });
    await Promise.all(starts);
  }

  /** The session closed: every subscription stops without telling the client. */
  stopAll(): void {
    for (const sub of [...this.named.values(), ...this.universal]) sub.deactivate(false);
    this.named.clear();
    this.universal = [];
  }
}
