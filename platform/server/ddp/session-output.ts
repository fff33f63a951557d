// A session's outgoing frames: the frames of one stretch of synchronous work (a live change
// reaching a session is often fifty `changed` messages) are gathered and leave in one write to
// the connection, each still its own WebSocket frame, framed by `frame-text.ts` and written to
// the socket under ws, which writes nothing of its own between them but control frames.
import type { Duplex } from "node:stream";

/** Frames are joined into writes of about this many bytes; a larger frame is written as it is. */
const JOINED_BYTES = 64 * 1024;

export class SessionOutput {
  private frames: Buffer[] = [];
  private bytes = 0;
  private scheduled = false;

  constructor(
    private readonly wire: Duplex,
    /** Whether the WebSocket is still open for data frames when the turn's frames leave. */
    private readonly isOpen: () => boolean,
  ) {}

  /** Bytes framed this turn and not yet handed to the connection. */
  get pendingBytes(): number {
    return this.bytes;
  }

  /**
   * Queues a frame; the frames queued meanwhile are written once the synchronous work that
   * queues them is done (a microtask: within the time of the work that sent them, which a long
   * piece of work paces by, rather than after all of it).
   */
  push(frame: Buffer): void {
    this.frames.push(frame);
    this.bytes += frame.length;
    if (this.scheduled) return;
    this.scheduled = true;
    queueMicrotask(() => this.flushScheduled());
  }

  /** Writes what is queued now (before ws writes a close frame of its own, for one). */
  flush(): void {
    const frames = this.frames;
    if (frames.length === 0) return;
    const bytes = this.bytes;
    this.frames = [];
    this.bytes = 0;
    if (!this.isOpen() || this.wire.destroyed || !this.wire.writable) return;
    // Small turns (the usual ones) are one run and one write; larger ones leave corked together.
    const corked = bytes > JOINED_BYTES;
    if (corked) this.wire.cork();
    let run: Buffer[] = [];
    let runBytes = 0;
    const writeRun = () => {
      if (run.length === 1) this.wire.write(run[0]);
      else if (run.length > 1) this.wire.write(Buffer.concat(run, runBytes));
      run = [];
      runBytes = 0;
    };
    for (const frame of frames) {
      if (runBytes + frame.length > JOINED_BYTES) writeRun();
      run.push(frame);
      runBytes += frame.length;
    }
    writeRun();
    if (corked) this.wire.uncork();
  }

  /** Forgets what is queued (the connection is dropped). */
  drop(): void {
    this.frames = [];
    this.bytes = 0;
  }

  private flushScheduled(): void {
    this.scheduled = false;
    this.flush();
  }
}
