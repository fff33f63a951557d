// Tells the candidate's own scrolling of an area from scroll positions that the page's own
// changes bring (a list that shrinks, a header that grows): a scroll event counts as the
// candidate's while a finger or the scrollbar is held, and for a short while after a scroll input.
/**
 * How long after the candidate's last scroll input (a wheel turn, a scroll key, a finger or the
 * scrollbar let go, the arrow tapped) the content area's scroll events still count as theirs.
 * Each such event extends it, so a fling's glide and a smooth scroll count to their end.
 */
export const OWN_SCROLL_MS = 250;
/** Keys that scroll the content area when no control takes them. */
const SCROLL_KEYS = new Set(["ArrowUp", "ArrowDown", "PageUp", "PageDown", "Home", "End", " "]);
/** Where keys act on the control itself, not on the scrolling. */
const KEY_TAKERS = "input, textarea, select, button, [contenteditable], [role='slider'], [role='checkbox']";

/** Tells the candidate's own scrolling of an area from scroll positions the page's changes bring. */
export class OwnScrolling {
  private until = 0;
  private fingers = 0;
  private scrollbar = false;

  /** A scroll input just happened (wheel, key, the arrow); also a finger or the scrollbar let go. */
  input(now = Date.now()): void {
    this.until = now + OWN_SCROLL_MS;
  }

  fingerDown(count: number): void {
    this.fingers = count;
  }

  fingerUp(count: number, now = Date.now()): void {
    this.fingers = count;
    this.input(now);
  }

  scrollbarDown(): void {
    this.scrollbar = true;
  }

  scrollbarUp(now = Date.now()): void {
    if (!this.scrollbar) return;
    this.scrollbar = false;
    this.input(now);
  }

  /** Whether a scroll event at `now` is the candidate's; if so it carries the window on. */
  scrolled(now = Date.now()): boolean {
    const own = this.fingers > 0 || this.scrollbar || now <= this.until;
    if (own) this.input(now);
    return own;
  }
}

/** Whether a key press scrolls rather than acting on the control it was pressed in. */
export function isScrollKey(event: KeyboardEvent): boolean {
  if (!SCROLL_KEYS.has(event.key) || event.altKey || event.ctrlKey || event.metaKey) return false;
  const target = event.target;
  return !(target instanceof Element && target.closest(KEY_TAKERS));
}
