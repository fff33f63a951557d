// Keeps a burst of calls of one method within one test under the server's rate rule (5 calls a
// second per connection): before each call, wait until it fits into the rule's window.
const WINDOW_MS = 1100;
const LIMIT = 4;

export function callPace(): { reserve(calls: number): Promise<void> } {
  const made: number[] = [];
  return {
    async reserve(calls) {
      for (let index = 0; index < calls; index++) {
        for (;;) {
          const now = Date.now();
          while (made.length && made[0] <= now - WINDOW_MS) made.shift();
          if (made.length < LIMIT) break;
          await new Promise((resolve) => setTimeout(resolve, made[0] + WINDOW_MS - now + 5));
        }
        made.push(Date.now());
      }
    },
  };
}
