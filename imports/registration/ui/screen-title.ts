// What the "/registration" and "/account" screens do each time the route draws them: set the
// page title and scroll the page to its top.
import { useEffect } from "react";

function scrollToTop(): void {
  // The frame's content area scrolls, not the page itself; both are brought to the top.
  for (const area of document.querySelectorAll<HTMLElement>(".page-wrapper")) area.scrollTop = 0;
  document.documentElement.scrollTop = 0;
}

export function useScreenTitle(title: string): void {
  useEffect(() => {
    document.title = title;
    scrollToTop();
  });
}
