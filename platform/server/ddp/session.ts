// One DDP session over one WebSocket: the connect handshake, heartbeat, the inbound queue
// (method calls run one at a time, in order), subscriptions with their merge box, and the
// account the session is signed in as.
import type { WebSocket } from "ws";
import { getMethod, type ConnectionInfo, type MethodInvocation } from "../../methods/index";
import { EJSON } from "../../wire/ejson";
import { RemoteError, toWireError, type WireError } from "../../wire/errors";
import { DDP_VERSION, type ClientMessage, type ServerMessage } from "../../wire/messages";
import type { CallLedger, CallOutcome, CallRun } from "../calls/call-ledger";
import { isValidationError, logServerError, validationWireError, wireErrorFor } from "../calls/errors";
import { invocationWrote, runInInvocation } from "../calls/invocation";
import { MergeBox } from "./merge-box";
import { parseClientFrame } from "./parse-message";
import { getPublication, universalPublications } from "./publications";
import { tooManyRequestsReason, type RateLimiter } from "./rate-limiter";
import { getServerMethod, type ServerMethodContext, type SessionAccountState } from "../calls/server-methods";
import { Subscription, type SubscriptionHost } from "./subscription";

type MethodMessage = Extract<ClientMessage, { msg: "method" }>;
type SubMessage = Extract<ClientMessage, { msg: "sub" }>;

/** What a session needs from the server that holds it. */
export interface SessionServer {
  readonly ledger: CallLedger;
  readonly limiter: RateLimiter;
  readonly maxOutgoingBytes: number;
  readonly maxPendingMessages: number;
  sessionClosed(session: Session): void;
}

const OPEN = 1;

export class Session implements SubscriptionHost, SessionAccountState {
  readonly mergeBox: MergeBox;
  readonly connection: ConnectionInfo;
  userId: string | null = null;
  loginTokenHash: string | null = null;
  /** When the last frame arrived. */
  lastHeard = Date.now();
  /** When the heartbeat started waiting for an answer. */
  private waitingSince: number | null = null;
  private connected = false;
  private closed = false;
  private readonly namedSubs = new Map<string, Subscription>();
  private universalSubs: Subscription[] = [];
  private nextUniversal = 0;
  private readonly inbox: ClientMessage[] = [];
  private draining = false;
  private readonly closeCallbacks: (() => void)[] = [];
  /** Messages held back while the subscriptions rerun, sent after the data difference. */
  private heldBack: ServerMessage[] | null = null;
  private reruns: Promise<void> = Promise.resolve();

  constructor(
    readonly id: string,
    private readonly server: SessionServer,
    private readonly socket: WebSocket,
    clientAddress: string,
  ) {
    this.mergeBox = new MergeBox((message) => this.send(message));
    this.connection = { id, clientAddress, onClose: (fn) => this.onClose(fn) };
    socket.on("message", (data, isBinary) => {
      try {
        this.receive(isBinary ? null : data.toString());
      } catch (err) {
        logServerError("a DDP frame", err);
      }
    });
    socket.on("close", () => this.close());
    socket.on("error", () => this.close());
  }

  get isConnected(): boolean {
    return this.connected && !this.closed;
  }

  get subscriptionCount(): number {
    return this.namedSubs.size;
  }

  // ---- frames in -------------------------------------------------------------------------

  receive(text: string | null): void {
    if (this.closed) return;
    this.lastHeard = Date.now();
    this.waitingSince = null;
    const parsed = text === null ? { ok: false as const, reason: "Bad request: frames must be text" } : parseClientFrame(text);
    if (!parsed.ok) {
      this.sendError(parsed.reason, parsed.offendingMessage);
      return;
    }
    const message = parsed.message;
    if (!this.connected) {
      if (message.msg === "connect") this.handshake(message);
      else this.sendError("Must connect first", message);
      return;
    }
    switch (message.msg) {
      case "connect":
        this.sendError("Already connected", message);
        return;
      case "ping":
        this.send(message.id === undefined ? { msg: "pong" } : { msg: "pong", id: message.id });
        return;
      case "pong":
        return;
      default:
        this.enqueue(message);
    }
  }

  private handshake(message: Extract<ClientMessage, { msg: "connect" }>): void {
    if (message.version !== DDP_VERSION) {
      this.send({ msg: "failed", version: DDP_VERSION });
      this.socket.close(1002, "Unsupported protocol version");
      return;
    }
    this.connected = true;
    this.send({ msg: "connected", session: this.id });
    for (const handler of universalPublications()) this.startUniversal(handler);
  }

  private enqueue(message: ClientMessage): void {
    if (this.inbox.length >= this.server.maxPendingMessages) {
      this.sendError("Too many messages waiting", undefined);
      this.terminate("too many messages waiting");
      return;
    }
    this.inbox.push(message);
    void this.drain();
  }

  private async drain(): Promise<void> {
    if (this.draining) return;
    this.draining = true;
    try {
      while (!this.closed && this.inbox.length > 0) {
        const message = this.inbox.shift() as ClientMessage;
        try {
          await this.process(message);
        } catch (err) {
          logServerError(`session message '${message.msg}'`, err);
        }
      }
    } finally {
      this.draining = false;
    }
  }

  private async process(message: ClientMessage): Promise<void> {
    if (message.msg === "method") await this.handleMethod(message);
    else if (message.msg === "sub") this.handleSub(message);
    else if (message.msg === "unsub") this.handleUnsub(message.id);
  }

  // ---- methods ---------------------------------------------------------------------------

  private async handleMethod(message: MethodMessage): Promise<void> {
    const seed = typeof message.randomSeed === "string" && message.randomSeed ? message.randomSeed : null;
    const remembered = seed !== null && !getServerMethod(message.method)?.rerunOnResend;
    if (remembered) await this.server.ledger.ready;
    const first = remembered ? this.server.ledger.lookup(message.method, seed) : undefined;
    let outcome: CallOutcome;
    if (first) outcome = await first;
    else {
      const call = this.prepareCall(message.method, message.params ?? []);
      if ("refused" in call) outcome = call.refused;
      else if (remembered) {
        // Only calls that ran are remembered: a refused one may simply be sent again.
        outcome = await this.server.ledger.record(message.method, seed, call.run());
      } else outcome = (await call.run()).outcome;
    }
    // A stored write hands its change to this process's live queries before it resolves, so
    // once the body has finished, the data messages of the writes it awaited have been sent.
    this.sendResult(message.id, outcome);
    this.sendUpdated(message.id);
  }

  private prepareCall(name: string, params: unknown[]): { refused: CallOutcome } | { run: () => Promise<CallRun> } {
    const serverMethod = getServerMethod(name);
    const definition = serverMethod ? undefined : getMethod(name);
    if (!serverMethod && !definition) {
      return { refused: { error: toWireError(new RemoteError(404, `Method '${name}' not found`)) } };
    }
    const verdict = this.server.limiter.check({
      type: "method",
      name,
      userId: this.userId,
      connectionId: this.id,
      clientAddress: this.connection.clientAddress,
    });
    if (!verdict.allowed) return { refused: { error: tooManyRequests(verdict.timeToReset) } };

    const invocation = this.invocation();
    const body = serverMethod
      ? () => Promise.resolve(serverMethod.run.call(invocation, params))
      : () => runDefinition(definition!, invocation, params[0]);
    return {
      run: async () => {
        try {
          const result = await runInInvocation(invocation, body);
          return { outcome: result === undefined ? {} : { result }, wrote: invocationWrote(invocation) };
        } catch (err) {
          return { outcome: { error: wireErrorFor(err, `method '${name}'`) }, wrote: invocationWrote(invocation) };
        }
      },
    };
  }

  private invocation(): ServerMethodContext {
    const session = this;
    const invocation: ServerMethodContext = {
      userId: this.userId,
      connection: this.connection,
      isSimulation: false,
      session,
      async setUserId(userId: string | null) {
        invocation.userId = userId;
        await session.setUserId(userId);
      },
    };
    return invocation;
  }

  private sendResult(id: string, outcome: CallOutcome): void {
    const message: ServerMessage = { msg: "result", id };
    if (outcome.error) message.error = outcome.error;
    else if (outcome.result !== undefined) message.result = outcome.result;
    if (!this.send(message)) this.send({ msg: "result", id, error: toWireError(null) });
  }

  private sendUpdated(id: string): void {
    this.send({ msg: "updated", methods: [id] });
  }

  // ---- subscriptions ---------------------------------------------------------------------

  private handleSub(message: SubMessage): void {
    if (this.namedSubs.has(message.id)) return;
    const handler = getPublication(message.name);
    if (!handler) {
      this.sendNosub(message.id, toWireError(new RemoteError(404, `Subscription '${message.name}' not found`)));
      return;
    }
    const verdict = this.server.limiter.check({
      type: "subscription",
      name: message.name,
      userId: this.userId,
      connectionId: this.id,
      clientAddress: this.connection.clientAddress,
    });
    if (!verdict.allowed) {
      this.sendNosub(message.id, tooManyRequests(verdict.timeToReset));
      return;
    }
    const sub = new Subscription(this, message.id, `n${message.id}`, message.name, message.params ?? [], this.userId, handler);
    this.namedSubs.set(message.id, sub);
    void sub.start();
  }

  private handleUnsub(id: string): void {
    const sub = this.namedSubs.get(id);
    if (sub) sub.stop();
    else this.sendNosub(id);
  }

  private startUniversal(handler: Subscription["handler"]): Promise<void> {
    const sub = new Subscription(this, null, `u${this.nextUniversal++}`, null, [], this.userId, handler);
    this.universalSubs.push(sub);
    return sub.start();
  }

  sendReady(subId: string): void {
    this.sendOrHold({ msg: "ready", subs: [subId] });
  }

  sendNosub(subId: string, error?: WireError): void {
    this.sendOrHold(error ? { msg: "nosub", id: subId, error } : { msg: "nosub", id: subId });
  }

  subscriptionEnded(sub: Subscription): void {
    if (sub.subId !== null) {
      if (this.namedSubs.get(sub.subId) === sub) this.namedSubs.delete(sub.subId);
    } else {
      this.universalSubs = this.universalSubs.filter((s) => s !== sub);
    }
  }

  // ---- account ---------------------------------------------------------------------------

  /** Signs the session in as `userId` (null: out) and reruns its subscriptions for that account. */
  async setUserId(userId: string | null): Promise<void> {
    if (userId === this.userId) return;
    this.userId = userId;
    if (this.closed) return;
    // One rerun at a time; each runs for the account the session has when it starts.
    this.reruns = this.reruns
      .then(() => this.rerunSubscriptions())
      .catch((err) => logServerError("rerunning subscriptions", err));
    await this.reruns;
  }

  // Every subscription runs again for the new account; the client only sees the difference
  // between what it held before and what the new runs publish.
  private async rerunSubscriptions(): Promise<void> {
    if (this.closed) return;
    this.mergeBox.beginBatch();
    this.heldBack = [];
    try {
      const previous = [...this.namedSubs.values(), ...this.universalSubs];
      for (const sub of previous) sub.deactivate(true);
      const starts = previous.map((old) => {
        const fresh = new Subscription(this, old.subId, old.owner, old.name, old.params, this.userId, old.handler, old.readySent);
        if (old.subId !== null) this.namedSubs.set(old.subId, fresh);
        else this.universalSubs.push(fresh);
        return fresh.start();
      });
      await Promise.all(starts);
    } finally {
      const held = this.heldBack;
      this.heldBack = null;
      this.mergeBox.endBatch();
      for (const message of held) this.send(message);
    }
  }

  // ---- frames out ------------------------------------------------------------------------

  private sendOrHold(message: ServerMessage): void {
    if (this.heldBack) this.heldBack.push(message);
    else this.send(message);
  }

  /** False when the message could not be written as EJSON (nothing was sent). */
  send(message: ServerMessage): boolean {
    if (this.closed || this.socket.readyState !== OPEN) return true;
    let text: string;
    try {
      text = EJSON.stringify(message);
    } catch (err) {
      logServerError(`sending a '${message.msg}' message`, err);
      return false;
    }
    this.socket.send(text);
    if (this.socket.bufferedAmount > this.server.maxOutgoingBytes) this.terminate("outgoing queue over its bound");
    return true;
  }

  private sendError(reason: string, offendingMessage: unknown): void {
    const message: ServerMessage = { msg: "error", reason };
    if (offendingMessage !== undefined) message.offendingMessage = offendingMessage;
    if (!this.send(message)) this.send({ msg: "error", reason });
  }

  // ---- heartbeat and end -----------------------------------------------------------------

  /** Pings a session that has been quiet for `intervalMs`; ends one that stays quiet `timeoutMs` more. */
  heartbeat(now: number, intervalMs: number, timeoutMs: number): void {
    if (this.closed) return;
    if (this.waitingSince !== null) {
      if (now - this.waitingSince >= timeoutMs) this.terminate("no answer to the heartbeat");
      return;
    }
    if (now - this.lastHeard < intervalMs) return;
    this.waitingSince = now;
    if (this.connected) this.send({ msg: "ping" });
  }

  onClose(fn: () => void): void {
    if (this.closed) runCloseCallback(fn);
    else this.closeCallbacks.push(fn);
  }

  terminate(why: string): void {
    if (this.closed) return;
    if (process.env.DDP_DEBUG) console.warn(`Closing DDP session ${this.id}: ${why}`);
    this.socket.terminate();
    this.close();
  }

  /** Closes the socket politely (server shutting down). */
  end(): void {
    if (this.closed) return;
    this.socket.close(1001, "Server shutting down");
    this.close();
  }

  private close(): void {
    if (this.closed) return;
    this.closed = true;
    this.inbox.length = 0;
    for (const sub of [...this.namedSubs.values(), ...this.universalSubs]) sub.deactivate(false);
    this.namedSubs.clear();
    this.universalSubs = [];
    for (const fn of this.closeCallbacks.splice(0)) runCloseCallback(fn);
    this.server.sessionClosed(this);
  }
}

async function runDefinition(
  definition: NonNullable<ReturnType<typeof getMethod>>,
  invocation: MethodInvocation,
  args: unknown,
): Promise<unknown> {
  if (definition.validate) {
    try {
      definition.validate(args);
    } catch (err) {
      if (err instanceof Error && !(err instanceof RemoteError) && !isValidationError(err)) throw asValidationError(err);
      throw err;
    }
  }
  return definition.run.call(invocation, args);
}

// A validator that throws a plain Error still means the argument is refused.
function asValidationError(err: Error): Error {
  const wire = validationWireError(err);
  return new RemoteError(wire.error, wire.reason, wire.details);
}

function tooManyRequests(timeToReset: number): WireError {
  return toWireError(new RemoteError("too-many-requests", tooManyRequestsReason(timeToReset), { timeToReset }));
}

function runCloseCallback(fn: () => void): void {
  try {
    fn();
  } catch (err) {
    logServerError("a connection's onClose", err);
  }
}
