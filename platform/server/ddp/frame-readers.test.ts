// The threads that read large frames: a frame that shares its memory with other bytes is read
// without harm to them, one that owns its memory is moved; past the queue's bound a frame is
// refused at once; a thread left idle ends.
import { afterEach, describe, expect, it, vi } from "vitest";
import { FrameReaders } from "./frame-readers";

const limits = { maxValues: 1000, maxDepth: 10 };
let readers: FrameReaders;

afterEach(async () => {
  await readers?.close();
});

describe("frame-reading threads", () => {
  it("read a frame that shares its memory and leave the bytes around it as they were", async () => {
    readers = new FrameReaders({ threads: 1 });
    const memory = Buffer.from(`xx{"msg":"ping","id":"a"}yy`);
    const frame = memory.subarray(2, memory.length - 2);
    expect((await readers.read(frame, limits)).read).toEqual({ ok: true, value: { msg: "ping", id: "a" }, values: 3 });
    expect(memory.toString()).toBe(`xx{"msg":"ping","id":"a"}yy`);
  });

  it("move a frame that owns its memory", async () => {
    readers = new FrameReaders({ threads: 1 });
    const frame = Buffer.from(new TextEncoder().encode(`{"msg":"pong","id":"é"}`).buffer);
    expect((await readers.read(frame, limits)).read).toMatchObject({ ok: true, value: { msg: "pong", id: "é" } });
    expect(frame.buffer.byteLength).toBe(0);
  });

  it("refuse a frame past the bound of the queue at once, and read the others", async () => {
    readers = new FrameReaders({ threads: 1, maxQueued: 1 });
    const frame = () => Buffer.from('{"msg":"ping"}');
    const reads = await Promise.all([readers.read(frame(), limits), readers.read(frame(), limits), readers.read(frame(), limits)]);
    expect(reads.map((r) => r.read.ok)).toEqual([true, true, false]);
    expect(reads[2]!.read).toMatchObject({ reason: "Server busy: the frame was not read" });
  });

  it("end a thread left idle, and start one for the next frame", async () => {
    readers = new FrameReaders({ threads: 2, idleMs: 20 });
    await readers.read(Buffer.from("[1]"), limits);
    expect(readers.threadCount).toBe(1);
    await vi.waitFor(() => expect(readers.threadCount).toBe(0), { timeout: 5000 });
    expect((await readers.read(Buffer.from("[2]"), limits)).read).toMatchObject({ ok: true, value: [2] });
  });
});
