// The frames of one connection on their way in. Each is paid for from the connection's budget
// and its client address's (`connection-budget.ts`) by its size as it arrives, and the socket is
// not read while either is dry; a small frame is read at once, a large one in a worker thread (`frame-readers.ts`) with
// the socket paused meanwhile, and every frame is handed on in the order it came.
import type { RawData, WebSocket } from "ws";
import { logServerError } from "../calls/errors";
import { bytesCost, ConnectionBudget, workCost, type BudgetOptions } from "./connection-budget";
import type { FrameReaders } from "./frame-readers";
import { checkMessage, FRAME_LIMITS, parseClientFrame, type Parsed } from "./parse-message";

/** Frames longer than this are read in a worker thread. */
const INLINE_FRAME_BYTES = 64 * 1024;
/** The most a thread's reading of a frame costs, as a multiple of the frame's cost by its size. */
const MAX_WORK_PER_BYTES_COST = 20;
/** Frames a connection may have waiting behind one being read in a worker thread. */
const MAX_WAITING_FRAMES = 1000;

const NOT_TEXT: Parsed = { ok: false, reason: "Bad request: frames must be text" };

/** What the intake hands frames to. */
export interface FrameSink {
  readonly isClosed: boolean;
  receive(parsed: Parsed): void;
  terminate(why: string): void;
}

export class FrameIntake {
  private readonly budget: ConnectionBudget;
  /** Set while the connection waits for its budget. */
  private resumeTimer: ReturnType<typeof setTimeout> | null = null;
  /** Frames waiting behind a large one being read, that one first; empty when none is. */
  private readonly arrivals: { data: Buffer; isBinary: boolean }[] = [];

  constructor(
    private readonly socket: WebSocket,
    budget: BudgetOptions,
    private readonly readers: FrameReaders,
    private readonly sink: FrameSink,
    /** What all connections of the client address may spend together; each frame pays both. */
    private readonly addressBudget: ConnectionBudget | null = null,
  ) {
    this.budget = new ConnectionBudget(budget);
  }

  /** A frame as it arrives: paid for by its size, then read here or, when large, in a thread. */
  arrive(data: Buffer, isBinary: boolean): void {
    if (this.sink.isClosed) return;
    this.charge(bytesCost(data.length));
    const large = !isBinary && data.length > INLINE_FRAME_BYTES;
    if (this.arrivals.length > 0 || large) {
      if (this.arrivals.length >= MAX_WAITING_FRAMES) {
        this.sink.terminate("too many frames waiting");
        return;
      }
      this.arrivals.push({ data, isBinary });
      if (this.arrivals.length === 1) void this.readInOrder();
      return;
    }
    this.sink.receive(isBinary ? NOT_TEXT : parseClientFrame(data.toString()));
  }

  /** Pays for work a frame makes; past the budget, the socket is not read until the budget has refilled. */
  charge(cost: number): void {
    const wait = Math.max(this.budget.spend(cost), this.addressBudget?.spend(cost) ?? 0);
    if (wait <= 0 || this.resumeTimer || this.sink.isClosed) return;
    this.socket.pause();
    this.resumeTimer = setTimeout(() => {
      this.resumeTimer = null;
      // A large frame being read keeps the socket paused until it is done.
      if (!this.sink.isClosed && this.arrivals.length === 0) this.socket.resume();
    }, wait);
  }

  /** The connection ended: the socket is read again, so its closing handshake can finish. */
  stop(): void {
    this.arrivals.length = 0;
    if (!this.resumeTimer) return;
    clearTimeout(this.resumeTimer);
    this.resumeTimer = null;
    this.socket.resume();
  }

  /** Reads the waiting frames in order, the large ones in a thread, with the socket paused meanwhile. */
  private async readInOrder(): Promise<void> {
    this.socket.pause();
    try {
      while (this.arrivals.length > 0 && !this.sink.isClosed) {
        const { data, isBinary } = this.arrivals[0]!;
        let parsed: Parsed;
        if (isBinary) parsed = NOT_TEXT;
        else if (data.length <= INLINE_FRAME_BYTES) parsed = parseClientFrame(data.toString());
        else {
          const { read, offendingText, workMs } = await this.readers.read(data, FRAME_LIMITS);
          // The thread's time is paid for too (the machine's): a unit per ten microseconds, up to
          // what reading so many bytes of the densest JSON takes, so that a machine busy with
          // other work makes no frame dearer than that.
          if (workMs) this.charge(Math.min(workCost(workMs), MAX_WORK_PER_BYTES_COST * bytesCost(data.length)));
          parsed = read.ok ? checkMessage(read.value, read.values, offendingText) : read;
        }
        this.arrivals.shift();
        if (!this.sink.isClosed) this.sink.receive(parsed);
      }
    } catch (err) {
      logServerError("reading a large DDP frame", err);
      this.sink.terminate("a frame could not be read");
    } finally {
      this.arrivals.length = 0;
      if (!this.sink.isClosed && !this.resumeTimer) this.socket.resume();
    }
  }
}

/** A received frame's bytes as one buffer, whatever form the socket gave them in. */
export function asBuffer(data: RawData): Buffer {
  if (Buffer.isBuffer(data)) return data;
  return Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data);
}
