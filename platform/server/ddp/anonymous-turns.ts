// Calls of sessions not signed in (sign-ups, log-ins, password recovery) start one per turn of
// the event loop, after the frames read in that turn: many arriving at once, each with its
// argument check and account work on this thread, would otherwise hold up every signed-in
// session's call read with them or just after them. The queue holds at most one waiting call
// per session, as a session runs its calls one at a time.

const waiting: (() => void)[] = [];
/** The first entry of `waiting` still to start; the ones before it have started. */
let next = 0;
/** Started entries are dropped from the front once they are this many and half the queue. */
const COMPACT_AFTER = 1024;

/** Resolves when it is this call's turn to start. */
export function anonymousCallTurn(): Promise<void> {
  return new Promise((resolve) => {
    waiting.push(resolve);
    if (waiting.length - next === 1) setImmediate(startOne);
  });
}

function startOne(): void {
  const start = waiting[next++];
  if (next === waiting.length) {
    waiting.length = 0;
    next = 0;
  } else {
    if (next >= COMPACT_AFTER && next * 2 >= waiting.length) {
      waiting.splice(0, next);
      next = 0;
    }
    setImmediate(startOne);
  }
  start();
}
