// Calls of sessions not signed in (sign-ups, log-ins, password recovery) start one per turn of
// the event loop, after the frames read in that turn: many arriving at once, each with its
// argument check and account work on this thread, would otherwise hold up every signed-in
// session's call read with them or just after them. The queue holds at most one waiting call
// per session, as a session runs its calls one at a time.

const waiting: (() => void)[] = [];

/** Resolves when it is this call's turn to start. */
export function anonymousCallTurn(): Promise<void> {
  return new Promise((resolve) => {
    waiting.push(resolve);
    if (waiting.length === 1) setImmediate(startOne);
  });
}

function startOne(): void {
  const start = waiting.shift()!;
  if (waiting.length > 0) setImmediate(startOne);
  start();
}
