// @vitest-environment jsdom
// The offers list's scrolling: the candidate's own scrolling closes the header's panels, a
// position the page brought does not, the filter panel opens again at the top, and the arrow
// back to the top shows past 200 px.
import { createEvent, fireEvent, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { setUpListScreen } from "../../../tests/helpers/app/offer-list-testing";

// Vitest hoists these calls above the imports, so the screen loads with the fakes already in
// place. The factories import the helper themselves because the file's own imports are not yet
// available to them.
vi.mock("./offer-screen-services", async () => (await import("../../../tests/helpers/app/offer-list-fakes")).fakeListServices);
vi.mock("./project-list-mapper", async () => (await import("../../../tests/helpers/app/offer-list-fakes")).fakeOffersLoader);

const { slice, draw } = setUpListScreen();

describe("scrolling", () => {
  type Input = "wheel" | "finger" | "key" | "scrollbar" | "none";
  // Looked up on each call, since every test draws the screen anew and an element kept from an
  // earlier one would be stale.
  const contentArea = () => document.querySelector<HTMLElement>(".offer-screen-content")!;

  /** The candidate's scroll input before the scroll event; "none" is a position the page brought. */
  function give(input: Input) {
    const area = contentArea();
    if (input === "wheel") fireEvent.wheel(area, { deltaY: 100 });
    if (input === "finger") {
      // One finger held on the list, in a touch list that the drop-downs' own listeners can read by `item`.
      const event = createEvent.touchStart(area.firstElementChild!);
      const finger = { clientX: 100, clientY: 400 };
      Object.defineProperty(event, "touches", { value: Object.assign([finger], { item: () => finger }) });
      // Fired on the area's child, as a finger touches the content; the event reaches the area by
      // bubbling.
      fireEvent(area.firstElementChild!, event);
    }
    // The key goes to the body, outside the content area, so the screen has to notice it there or
    // higher up.
    if (input === "key") fireEvent.keyDown(document.body, { key: "PageDown" });
    // The area itself is the target, as for a press on its scrollbar, and not an element inside
    // it.
    if (input === "scrollbar") fireEvent.mouseDown(area);
  }

  // jsdom does no layout, so position and sizes are set by hand. With the defaults the lowest
  // position is 1500 - 500 = 1000. The input is given first, because the screen judges the scroll
  // event by what came before it.
  function scrollTo(position: number, { visible = 500, height = 1500, input = "wheel" as Input } = {}) {
    const area = contentArea();
    give(input);
    // `configurable` lets a second call in the same test define the property again; without it
    // that would throw.
    Object.defineProperty(area, "scrollTop", { configurable: true, value: position });
    Object.defineProperty(area, "clientHeight", { configurable: true, value: visible });
    Object.defineProperty(area, "scrollHeight", { configurable: true, value: height });
    fireEvent.scroll(area);
  }

  it.each([["wheel"], ["finger"], ["key"], ["scrollbar"]] as [Input][])("the candidate's %s scrolling closes the panels", (input) => {
    draw();
    scrollTo(100, { input });
    expect(slice()).toMatchObject({ activeKey: "", hiddenByScroll: true });
  });

  it("a position the page's own change of height brought closes nothing and opens nothing; the arrow follows it", () => {
    draw();
    scrollTo(400, { input: "none" });
    expect(slice()).toMatchObject({ activeKey: "3", hiddenByScroll: false, scrollTopButtonVisible: true });
    scrollTo(100, { input: "wheel" });
    expect(slice()).toMatchObject({ activeKey: "", hiddenByScroll: true });
    // The list shrank to nothing: the area stands at the top without the candidate scrolling.
    const later = vi.spyOn(Date, "now").mockReturnValue(Date.now() + 10_000);
    // The clock stands ten seconds ahead, so the wheel input just given no longer accounts for
    // this scroll. It must be restored even on failure, or later tests would run with a frozen
    // clock.
    try {
      scrollTo(0, { input: "none", height: 500 });
    } finally {
      later.mockRestore();
    }
    expect(slice()).toMatchObject({ activeKey: "", hiddenByScroll: true, scrollTopButtonVisible: false });
  });

  it("keys that act on a control of the filter panel are no scrolling", () => {
    draw();
    const toggle = document.createElement("input");
    toggle.type = "checkbox";
    document.querySelector(".offer-header")!.append(toggle);
    // Space on a checkbox toggles it and moves no list, so the position change that follows has no
    // scrolling input behind it, unlike PageDown on the body.
    fireEvent.keyDown(toggle, { key: " " });
    scrollTo(100, { input: "none" });
    expect(key()).toBe("3");
  });

  // The rows stand on both sides of each limit: 61 closes and 60 does not, 970 leaves 1500 - 500 -
  // 970 = 30 px, and in the last row area and content are both 500 px, so there is nothing to
  // scroll.
  it.each([
    ["61 px with a panel open", 61, {}, "", true],
    ["60 px", 60, {}, "3", false],
    ["near the bottom, 30 px left", 970, {}, "3", false],
    ["content no taller than the area", 61, { visible: 500, height: 500 }, "3", false],
  ])("to %s", (_case, position, sizes, activeKey, hidden) => {
    draw();
    scrollTo(position, sizes);
    expect(slice()).toMatchObject({ activeKey, hiddenByScroll: hidden });
  });

  it("opens the filter panel again at the top after a scroll closed the panels, and not otherwise", () => {
    draw();
    scrollTo(100);
    expect(slice()).toMatchObject({ activeKey: "", hiddenByScroll: true });
    scrollTo(0);
    expect(slice()).toMatchObject({ activeKey: "3", hiddenByScroll: false });
    // Here the click closes the panel, not a scroll, so returning to the top must leave it closed.
    fireEvent.click(document.querySelector(".offer-header-strip")!);
    scrollTo(0);
    expect(key()).toBe("");
  });

  // Tests above may use this constant because their bodies run only after the whole `describe`
  // block has been evaluated.
  const key = () => slice().activeKey;

  // At exactly 200 the arrow keeps its state, so the result depends on the direction: coming from
  // 201 it stays shown, coming from 199 it stays hidden.
  it("shows the arrow past 200 px, hides it below, leaves it at exactly 200; the arrow scrolls back", () => {
    draw();
    scrollTo(201);
    expect(slice().scrollTopButtonVisible).toBe(true);
    scrollTo(200);
    expect(slice().scrollTopButtonVisible).toBe(true);
    scrollTo(199);
    expect(slice().scrollTopButtonVisible).toBe(false);
    scrollTo(200);
    expect(slice().scrollTopButtonVisible).toBe(false);
    scrollTo(300);
    const area = document.querySelector<HTMLElement>(".offer-screen-content")!;
    // jsdom elements have no working `scrollTo`, so a mock stands in. It moves nothing and fires
    // no scroll event, which means the click itself must hide the arrow.
    area.scrollTo = vi.fn();
    fireEvent.click(screen.getByRole("button", { name: "Back to the top" }));
    expect(area.scrollTo).toHaveBeenCalledWith({ top: 0 });
    expect(slice().scrollTopButtonVisible).toBe(false);
    expect(screen.queryByRole("button", { name: "Back to the top" })).toBeNull();
  });
});
