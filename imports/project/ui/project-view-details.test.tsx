// @vitest-environment jsdom
// The offer's title block: the name and code as text, and the report whether the header had to
// cut the name (jsdom lays nothing out, so the heading's heights are given here).
import { cleanup, render } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { OfferTitle } from "./project-view-details";

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/** Gives every heading the content height `scroll` inside a box `client` pixels high. */
function headingHeights(scroll: number, client: number): void {
  vi.spyOn(HTMLElement.prototype, "scrollHeight", "get").mockImplementation(function (this: HTMLElement) {
    return this.tagName === "H1" ? scroll : 0;
  });
  vi.spyOn(HTMLElement.prototype, "clientHeight", "get").mockImplementation(function (this: HTMLElement) {
    return this.tagName === "H1" ? client : 0;
  });
}

describe("the offer's title block", () => {
  it.each([
    ["a name of three lines in a box of two", 102, 68, true],
    ["a name of two lines", 68, 68, false],
    ["a name one pixel taller than its box (rounding)", 69, 68, false],
    ["no layout at all", 0, 0, false],
  ])("%s reports cut: %s", (_case, scroll, client, cut) => {
    headingHeights(scroll, client);
    const reports: boolean[] = [];
    render(<OfferTitle offer={{ _id: "aBcDeFg", name: "Quality engineer" }} onCut={(value) => reports.push(value)} />);
    expect(reports.at(-1)).toBe(cut);
  });

  it("draws the name as text and the code from the id's first five characters in capitals", () => {
    const { container } = render(<OfferTitle offer={{ _id: "aBcDeFg", name: "<b>Quality</b>" }} />);
    expect(container.querySelector("h1")!.textContent).toBe("<b>Quality</b>");
    expect(container.querySelector("b")).toBeNull();
    expect(container.querySelector(".offer-title-code")!.textContent).toBe("Offer code: ABCDE");
  });
});
