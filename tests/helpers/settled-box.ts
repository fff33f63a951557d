// Waits for an element that slides, scrolls or snaps into place on a page to stand still, by
// polling its box (the browser tests' wait for motion that ends in no event they can await).
import type { Locator } from "playwright-core";
import { vi } from "vitest";

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * The locator's box once it stands still: the same in two looks a tenth of a second apart (it
 * slides, scrolls or snaps into place). `what` names it in the error when it never does.
 */
export async function settledBox(locator: Locator, what: string): Promise<Box> {
  let last: Box | null | undefined;
  return vi.waitFor(
    async () => {
      const now = await locator.boundingBox();
      const before = last;
      last = now;
      if (!now || !before || now.x !== before.x || now.y !== before.y || now.width !== before.width || now.height !== before.height)
        throw new Error(`${what} is still moving`);
      return now;
    },
    { timeout: 5000, interval: 100 },
  );
}
