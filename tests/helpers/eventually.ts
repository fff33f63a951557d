// The one wait-until helper of the protocol tests that still take a plain condition: vi.waitFor
// asking again every 10 ms. New tests say what they wait for with expect.poll instead.
import { vi } from "vitest";

/** Waits until `test` holds (a throw counts as not yet), failing after `timeoutMs`. */
export async function eventually(test: () => boolean | Promise<boolean>, timeoutMs = 10_000): Promise<void> {
  await vi.waitFor(
    async () => {
      if (!(await test())) throw new Error("Condition not met in time");
    },
    { timeout: timeoutMs, interval: 10 },
  );
}
