// One DDP session over one WebSocket: the connect handshake, heartbeat, the inbound queue
// (method calls run one at a time, in order; `answer-call.ts` answers each), subscriptions
// (`session-subscriptions.ts`) with their merge box, and the account the session is signed in as.
// Every frame is paid for from the connection's budget (`connection-budget.ts`); a connection that
// keeps sending malformed frames is closed. Frames are bounded by size, smaller before the session
// signs in; `frame-intake.ts` reads them, the large ones in worker threads, in the order they came.
import type { Duplex } from "node:stream";
import type { WebSocket } from "ws";
import type { ConnectionInfo } from "../../methods/index";
import type { ServerValues } from "../../methods/server-values";
import { toWireError, type WireError } from "../../wire/errors";
import { DDP_VERSION, type ClientMessage, type ServerMessage } from "../../wire/messages";
import { answerCall, type CallingSession, type CallServices } from "../calls/answer-call";
import type { CallOutcome } from "../calls/call-ledger";
import { logServerError, runLogged } from "../calls/errors";
import { anonymousCallTurn } from "./anonymous-turns";
import { frameOf } from "./frame-text";
import { kindCost, valuesCost, type AddressBudgets, type BudgetOptions } from "./connection-budget";
import { FrameIntake, asBuffer, type FrameSink } from "./frame-intake";
import { setFrameLimit } from "./frame-limit";
import type { FrameReaders } from "./frame-readers";
import { MergeBox } from "./merge-box";
import type { Parsed } from "./parse-message";
import { SessionOutput } from "./session-output";
import { SessionSubscriptions, type SubscribingSession } from "./session-subscriptions";
import type { Subscription } from "./subscription";

type MethodMessage = Extract<ClientMessage, { msg: "method" }>;

/** What a session needs from the server that holds it. */
export interface SessionServer extends CallServices {
  readonly maxOutgoingBytes: number;
  readonly maxPendingMessages: number;
  readonly budget: BudgetOptions;
  /** The budgets of the client addresses, each shared by the address's connections. */
  readonly addressBudgets?: AddressBudgets;
  /** Malformed frames a connection may send within `protocolErrorWindowMs` before it is closed. */
  readonly maxProtocolErrors: number;
  readonly protocolErrorWindowMs: number;
  readonly maxSubscriptions: number;
  /** Largest frame of a signed-in session, and of one not (yet) signed in. */
  readonly maxFrameBytes: number;
  readonly maxSignedOutFrameBytes: number;
  /** A session that has not sent `connect` this long after its socket opened is closed. */
  readonly connectTimeoutMs: number;
  readonly frameReaders: FrameReaders;
  /** What the code run for the session's connection finds of its server (`connection.server`). */
  readonly values: ServerValues;
  sessionClosed(session: Session): void;
}

const OPEN = 1;
/** The shape of the session ids this server gives: a presented one of any other shape is ignored. */
const RESUME_IDENTITY = /^[A-Za-z0-9]{17}$/;

export class Session implements SubscribingSession, CallingSession, FrameSink {
  readonly mergeBox: MergeBox;
  readonly connection: ConnectionInfo;
  userId: string | null = null;
  loginTokenHash: string | null = null;
  /**
   * Who this connection is across reconnections: the session id the client was first given,
   * which it presents again when it connects anew, else this session's own id.
   */
  resumeIdentity: string;
  /** When the last frame arrived. */
  lastHeard = Date.now();
  /** When the heartbeat started waiting for an answer. */
  private waitingSince: number | null = null;
  private connected = false;
  private closed = false;
  private readonly subscriptions: SessionSubscriptions;
  private readonly inbox: ClientMessage[] = [];
  private draining = false;
  private readonly closeCallbacks: (() => void)[] = [];
  /** Messages held back while the subscriptions rerun, sent after the data difference. */
  private heldBack: ServerMessage[] | null = null;
  private reruns: Promise<void> = Promise.resolve();
  /** This turn's frames, written to the connection in one go. */
  private readonly output: SessionOutput;
  private readonly intake: FrameIntake;
  private protocolErrors = 0;
  private protocolErrorsSince = 0;
  private connectTimer: ReturnType<typeof setTimeout> | null;

  constructor(
    readonly id: string,
    private readonly server: SessionServer,
    private readonly socket: WebSocket,
    /** The connection under the WebSocket. */
    private readonly wire: Duplex,
    clientAddress: string,
  ) {
    this.resumeIdentity = id;
    this.output = new SessionOutput(wire, () => socket.readyState === OPEN);
    this.mergeBox = new MergeBox((message) => this.send(message));
    this.intake = new FrameIntake(socket, server.budget, server.frameReaders, this, server.addressBudgets?.take(clientAddress) ?? null);
    this.subscriptions = new SessionSubscriptions(this, server.limiter, server.maxSubscriptions, server.inStorage);
    this.connection = { id, clientAddress, onClose: (fn) => this.onClose(fn), server: server.values };
    setFrameLimit(socket, Math.min(server.maxSignedOutFrameBytes, server.maxFrameBytes));
    socket.on("message", (data, isBinary) => {
      try {
        this.lastHeard = Date.now();
        this.waitingSince = null;
        this.intake.arrive(asBuffer(data), isBinary);
      } catch (err) {
        logServerError("a DDP frame", err);
      }
    });
    socket.on("close", () => this.close());
    socket.on("error", () => {
      // ws answers a frame over its bound (or badly framed) with a close frame and then reads on
      // until the client's close: a flood's megabytes. Nothing more is read; the socket goes soon.
      setImmediate(() => wire.pause());
      setTimeout(() => socket.terminate(), 1000).unref();
      this.close();
    });
    this.connectTimer = setTimeout(() => {
      this.connectTimer = null;
      if (!this.connected) this.terminate("no connect message in time");
    }, server.connectTimeoutMs);
    this.connectTimer.unref();
  }

  get isClosed(): boolean {
    return this.closed;
  }

  get isConnected(): boolean {
    return this.connected && !this.closed;
  }

  get subscriptionCount(): number {
    return this.subscriptions.count;
  }

  /** Whether the handshake named an earlier session: only then can calls resent from it arrive. */
  get resumesEarlier(): boolean {
    return this.resumeIdentity !== this.id;
  }

  // ---- frames in -------------------------------------------------------------------------

  /** A frame as read; the intake hands each on in the order the frames came. */
  receive(parsed: Parsed): void {
    if (this.closed) return;
    this.intake.charge(parsed.ok ? kindCost(parsed.message.msg) + valuesCost(parsed.values) : kindCost(null));
    if (!parsed.ok) {
      this.protocolError(parsed.reason, parsed.offendingMessage);
      return;
    }
    const message = parsed.message;
    if (!this.connected) {
      if (message.msg === "connect") this.handshake(message);
      else this.protocolError("Must connect first", parsed.offending);
      return;
    }
    switch (message.msg) {
      case "connect":
        this.protocolError("Already connected", parsed.offending);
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

  /** Answers a malformed frame; a connection that keeps sending them is closed. */
  private protocolError(reason: string, offendingMessage: unknown): void {
    const now = Date.now();
    if (now - this.protocolErrorsSince > this.server.protocolErrorWindowMs) {
      this.protocolErrors = 0;
      this.protocolErrorsSince = now;
    }
    this.protocolErrors++;
    this.sendError(reason, offendingMessage);
    if (this.protocolErrors < this.server.maxProtocolErrors) return;
    this.sendError("Too many malformed messages: the connection is closed", undefined);
    // Nothing more is read: the error and the close frame go out, and the socket goes soon after.
    this.socket.pause();
    this.closeSocket(1008, "Too many malformed messages");
    const socket = this.socket;
    setTimeout(() => socket.terminate(), 1000).unref();
    this.close();
  }

  private clearConnectTimer(): void {
    if (this.connectTimer) clearTimeout(this.connectTimer);
    this.connectTimer = null;
  }

  private handshake(message: Extract<ClientMessage, { msg: "connect" }>): void {
    if (message.version !== DDP_VERSION) {
      this.send({ msg: "failed", version: DDP_VERSION });
      this.closeSocket(1002, "Unsupported protocol version");
      return;
    }
    this.connected = true;
    this.clearConnectTimer();
    if (typeof message.session === "string" && RESUME_IDENTITY.test(message.session)) this.resumeIdentity = message.session;
    this.send({ msg: "connected", session: this.resumeIdentity });
    this.subscriptions.startUniversal();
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
          if (message.msg === "method" && this.userId === null) {
            await anonymousCallTurn();
            if (this.closed) break;
          }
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
    else if (message.msg === "sub") this.subscriptions.subscribe(message);
    else if (message.msg === "unsub") this.subscriptions.unsubscribe(message.id);
  }

  // ---- methods ---------------------------------------------------------------------------

  private async handleMethod(message: MethodMessage): Promise<void> {
    const outcome = await answerCall(this.server, this, message);
    // A stored write hands its change to this process's live queries before it resolves, so
    // once the body has finished, the data messages of the writes it awaited have been sent.
    this.sendResult(message.id, outcome);
    this.sendUpdated(message.id);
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

  sendReady(subId: string): void {
    this.sendOrHold({ msg: "ready", subs: [subId] });
  }

  sendNosub(subId: string, error?: WireError): void {
    this.sendOrHold(error ? { msg: "nosub", id: subId, error } : { msg: "nosub", id: subId });
  }

  subscriptionEnded(sub: Subscription): void {
    this.subscriptions.ended(sub);
  }

  // ---- account ---------------------------------------------------------------------------

  /** Signs the session in as `userId` (null: out) and reruns its subscriptions for that account. */
  async setUserId(userId: string | null): Promise<void> {
    if (userId === this.userId) return;
    this.userId = userId;
    if (this.closed) return;
    setFrameLimit(
      this.socket,
      userId === null ? Math.min(this.server.maxSignedOutFrameBytes, this.server.maxFrameBytes) : this.server.maxFrameBytes,
    );
    // One rerun at a time; each runs for the account the session has when it starts.
    this.reruns = this.reruns.then(() => this.rerunSubscriptions()).catch((err) => logServerError("rerunning subscriptions", err));
    await this.reruns;
  }

  // Every subscription runs again for the new account; the client only sees the difference
  // between what it held before and what the new runs publish.
  private async rerunSubscriptions(): Promise<void> {
    if (this.closed) return;
    this.mergeBox.beginBatch();
    this.heldBack = [];
    try {
      await this.subscriptions.rerunAll();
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
    let frame: Buffer;
    try {
      frame = frameOf(message);
    } catch (err) {
      logServerError(`sending a '${message.msg}' message`, err);
      return false;
    }
    this.output.push(frame);
    // What this turn framed counts with what the connection has not sent yet.
    if (this.output.pendingBytes + this.socket.bufferedAmount > this.server.maxOutgoingBytes)
      this.terminate("outgoing queue over its bound");
    return true;
  }

  /** Closes the WebSocket after the frames already sent: ws writes its close frame at once. */
  private closeSocket(code: number, reason: string): void {
    this.output.flush();
    this.socket.close(code, reason);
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
    if (this.closed) runLogged("a connection's onClose", fn);
    else this.closeCallbacks.push(fn);
  }

  terminate(why: string): void {
    if (this.closed) return;
    if (process.env.DDP_DEBUG) console.warn(`Closing DDP session ${this.id}: ${why}`);
    this.output.drop();
    this.socket.terminate();
    this.close();
  }

  /** Closes the socket politely (server shutting down). */
  end(): void {
    if (this.closed) return;
    this.closeSocket(1001, "Server shutting down");
    this.close();
  }

  private close(): void {
    if (this.closed) return;
    this.closed = true;
    this.clearConnectTimer();
    this.intake.stop();
    this.server.addressBudgets?.release(this.connection.clientAddress);
    this.inbox.length = 0;
    this.subscriptions.stopAll();
    for (const fn of this.closeCallbacks.splice(0)) runLogged("a connection's onClose", fn);
    this.server.sessionClosed(this);
  }
}
