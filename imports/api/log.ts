// The logger the server's adapters and calls take: one line of text (development output or a
// failure of background work). Secrets never go into it.
export type Log = (message: string) => void;
