// DDP version 1 message shapes. Every frame is one JSON (EJSON) object with a `msg` field.
import type { WireError } from "./errors";

export type Fields = Record<string, unknown>;

export type ClientMessage =
  | { msg: "connect"; version: string; support: string[]; session?: string }
  | { msg: "ping"; id?: string }
  | { msg: "pong"; id?: string }
  | { msg: "sub"; id: string; name: string; params?: unknown[] }
  | { msg: "unsub"; id: string }
  | { msg: "method"; id: string; method: string; params?: unknown[]; randomSeed?: string };

export type ServerMessage =
  | { msg: "connected"; session: string }
  | { msg: "failed"; version: string }
  | { msg: "ping"; id?: string }
  | { msg: "pong"; id?: string }
  | { msg: "ready"; subs: string[] }
  | { msg: "nosub"; id: string; error?: WireError }
  | { msg: "added"; collection: string; id: string; fields?: Fields }
  | { msg: "changed"; collection: string; id: string; fields?: Fields; cleared?: string[] }
  | { msg: "removed"; collection: string; id: string }
  | { msg: "result"; id: string; result?: unknown; error?: WireError }
  | { msg: "updated"; methods: string[] }
  | { msg: "error"; reason: string; offendingMessage?: unknown };

/** The messages that carry documents: what a merge box sends and a local cache applies. */
export type DataMessage = Extract<ServerMessage, { msg: "added" | "changed" | "removed" }>;

export const DDP_VERSION = "1";
