// The types of read-frame.mjs (plain JavaScript, so that the frame-reading threads load it as it is).
export declare const MAX_OFFENDING_TEXT: number;
export declare function offendingText(text: string): string;
export declare function countValues(value: unknown, maxValues: number, maxDepth: number): number;
export declare function commasReach(text: string, count: number): boolean;
export interface FrameLimits {
  maxValues: number;
  maxDepth: number;
}
export type ReadFrame = { ok: true; value: unknown; values: number } | { ok: false; reason: string; offendingMessage: string };
export declare function readFrame(text: string, limits: FrameLimits): ReadFrame;
