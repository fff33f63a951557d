// @vitest-environment jsdom
// The offers list screen drawn from its slice: creation of the slice, tabs, offer items, the
// header's panel rules (help lock, swipes, scrolling) and the arrow back to the top. The
// loader is a stand-in here; the screen draws what the slice holds.
import { act, cleanup, createEvent, fireEvent, render, screen, within } from "@testing-library/react";
import { Provider } from "react-redux";
import { MemoryRouter, useLocation } from "react-router-dom";
import { legacy_createStore as createStore } from "redux";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { routerFuture } from "../../startup/client/routes";
import { set } from "../../ui/store/handleActions";
import rootReducer from "../../ui/store/rootReducer";
import { localDay, offerRecord } from "../server/sample-offers";
import ProjectList, { initialSlice } from "./project-list";
import { daysLeft, getItemColor, renderDaysLeft } from "./project-list-item";
import type { ListedOffer } from "./project-list-matching";

const services = vi.hoisted(() => ({ record: null as any, logout: vi.fn() }));
vi.mock("./offer-screen-services", () => ({
  offerAccounts: { userId: () => "user-1", user: () => services.record, logout: services.logout },
  offerSettings: () => ({}),
}));
const loaderProps = vi.hoisted(() => [] as any[]);
vi.mock("./project-list-mapper", () => ({
  default: (props: any) => {
    loaderProps.push(props);
    return null;
  },
}));

const allHelpsDone = { helpAvailabilityVisited: true, helpFilterVisited: true, helpTabsVisited: true };
const now = new Date();

let store: ReturnType<typeof createStore>;
const slice = () => (store.getState() as any).handle.projectList;
let path = "";

function LocationProbe() {
  path = useLocation().pathname;
  return null;
}

function draw() {
  return render(
    <Provider store={store}>
      <MemoryRouter initialEntries={["/"]} future={routerFuture}>
        <ProjectList />
        <LocationProbe />
      </MemoryRouter>
    </Provider>,
  );
}

function setSlice(data: Record<string, unknown>) {
  act(() => void store.dispatch(set("projectList", data)));
}

function listed(fields: Partial<ListedOffer> & { _id: string }): ListedOffer {
  return { ...offerRecord(fields, now), projectType: "P", viewed: false, ...fields } as ListedOffer;
}

beforeEach(() => {
  store = createStore(rootReducer, { handle: {} } as any);
  services.record = { _id: "user-1", profile: { ...allHelpsDone, availability: "In 2 weeks" } };
  loaderProps.length = 0;
});
afterEach(() => {
  cleanup();
  vi.clearAllMocks();
});

describe("slice creation", () => {
  it("creates the slice with the default filter on the first visit and keeps it on the next", () => {
    draw();
    expect(slice()).toEqual({
      formState: {
        expertise: [],
        limit: 1,
        availability: "In 2 weeks",
        location: [],
        dayfee: { min: 50, max: 1000 },
        start: localDay(new Date()),
        duration: ["< 6 months", "6 + months", "1 + year"],
      },
      viewDocs: [],
      userDocs: [],
      userDoc: {},
      visibleCols: [],
      loadingData: true,
      showDelButtons: false,
      timestamp: expect.any(Number),
      activeTab: "recommended",
      activeKey: "3",
      viewHelp: null,
      hiddenByScroll: false,
      scrollTopButtonVisible: false,
    });
    expect(loaderProps.at(-1)).toEqual({ formState: slice().formState, handleSet: expect.any(Function), loadingData: true });
    setSlice({ activeTab: "more", activeKey: "1", formState: { ...slice().formState, expertise: ["IT"] } });
    cleanup();
    draw();
    expect(slice()).toMatchObject({ activeTab: "more", activeKey: "1", formState: { expertise: ["IT"] } });
  });

  it.each([
    ["no help dismissed", {}, "availability", ""],
    ["only the availability help", { helpAvailabilityVisited: true }, "filter", "3"],
    ["availability and filter", { helpAvailabilityVisited: true, helpFilterVisited: true }, "tabs", "3"],
    ["every help", allHelpsDone, null, "3"],
  ])("with %s dismissed: viewHelp %j, panel %j", (_case, flags, viewHelp, activeKey) => {
    expect(initialSlice({ profile: flags }, now)).toMatchObject({ viewHelp, activeKey });
  });

  it("leaves out availability when none was ever chosen", () => {
    expect(initialSlice({ profile: allHelpsDone }, now).formState).not.toHaveProperty("availability");
    expect(initialSlice(null, now)).toMatchObject({ viewHelp: null, activeKey: "3" });
  });
});

describe("tabs and lists", () => {
  const offers = [listed({ _id: "a", name: "First offer" }), listed({ _id: "b", name: "Second offer", viewed: true })];

  it("draws Recommended only once the account record has arrived, then its items or the sorry message", () => {
    draw();
    expect(document.querySelector(".project-items, .project-sorry")).toBeNull();
    expect(screen.getByText("Recommended").tagName).toBe("SPAN");
    expect(screen.getByRole("link", { name: "All offers" })).not.toBeNull();
    setSlice({ userDoc: { _id: "user-1", profile: allHelpsDone }, userDocs: offers, viewDocs: offers });
    expect([...document.querySelectorAll(".project-item-name")].map((n) => n.textContent)).toEqual(["First offer", "Second offer"]);
    setSlice({ userDocs: [] });
    const sorry = document.querySelector(".project-sorry")!;
    expect(sorry.textContent).toBe(
      "We are sorry, but we currently do not have a job opportunity that matches your requirements. Please, check our other actual offers.Other offers",
    );
    fireEvent.click(within(sorry as HTMLElement).getByRole("button", { name: "Other offers" }));
    expect(slice().activeTab).toBe("more");
    expect(screen.getByText("All offers").tagName).toBe("SPAN");
    expect(document.querySelectorAll(".project-item")).toHaveLength(2);
    setSlice({ viewDocs: [] });
    expect(document.querySelector(".project-items, .project-sorry")).toBeNull();
    fireEvent.click(screen.getByRole("link", { name: "Recommended" }));
    expect(slice().activeTab).toBe("recommended");
  });

  it("draws no list while a help overlay is shown", () => {
    draw();
    setSlice({ userDoc: { profile: { helpAvailabilityVisited: true } }, userDocs: offers, viewHelp: "filter" });
    expect(document.querySelector(".project-items")).toBeNull();
    expect(document.querySelector('[data-help="filter"]')).not.toBeNull();
  });

  it("opens an offer's page by its id and type letter", () => {
    draw();
    setSlice({ activeTab: "more", viewDocs: [listed({ _id: "x7", projectType: "E" })] });
    const link = document.querySelector<HTMLAnchorElement>(".project-item-link")!;
    expect(link.getAttribute("href")).toBe("/project/x7/E");
    fireEvent.click(link);
    expect(path).toBe("/project/x7/E");
  });
});

describe("an offer item", () => {
  function drawItem(fields: Partial<ListedOffer> & { _id: string }) {
    draw();
    setSlice({ activeTab: "more", viewDocs: [listed(fields)] });
    return document.querySelector<HTMLElement>(".project-item")!;
  }

  it("shows title, location, start, duration, view label, chips and fee", () => {
    const item = drawItem({
      _id: "o1",
      name: "Quality engineer",
      locationState: "DE",
      startOfProject: "2099-03-05",
      duration: "< 6 months",
      contractType: ["Freelancer", "Employee"],
      languageItems: [
        { language: "de", level: "B2", language2: "en" },
        { language: "fr", level: "A1" },
      ],
      dayfee: 450,
    });
    expect(item.querySelector(".project-item-name")!.textContent).toBe("Quality engineer");
    expect(item.querySelector(".project-item-location")!.textContent).toBe("/Germany");
    expect(item.querySelector(".project-item-location i")!.textContent).toBe("Germany");
    expect(item.querySelector(".project-item-start")!.textContent).toBe("Start: 05. Mar / < 6 months");
    expect(item.querySelector(".project-item-view")!.textContent).toBe("New");
    expect([...item.querySelectorAll(".project-item-chip")].map((c) => c.textContent)).toEqual([
      "Freelancer",
      "Employee",
      "DE or EN - B2",
      "FR - A1",
    ]);
    expect(item.querySelector(".project-item-fee")!.textContent).toBe("450€Dayfee");
    expect(item.querySelector(".project-item-badge")).toBeNull();
  });

  it.each([
    [
      "open to bids, viewed, in Asia, one contract type, no languages or duration",
      { dayfee: 0, viewed: true, locationState: "ASIA", contractType: "Employee", duration: undefined },
      ["/", "Viewed", "BID", ["Employee"], " / "],
    ],
    ["an empty contract type", { contractType: "", languageItems: undefined }, ["/Germany", "New", "500€", [], " / < 6 months"]],
  ])("%s", (_case, fields, [location, view, fee, chips, tail]) => {
    const item = drawItem({ _id: "o2", ...fields } as any);
    expect(item.querySelector(".project-item-location")!.textContent).toBe(location);
    expect(item.querySelector(".project-item-view")!.textContent).toBe(view);
    expect(item.querySelector(".project-item-fee-value")!.textContent).toBe(fee);
    expect([...item.querySelectorAll(".project-item-chip")].map((c) => c.textContent)).toEqual(chips);
    expect(item.querySelector(".project-item-start")!.textContent!.endsWith(tail as string)).toBe(true);
  });

  it("draws stored texts as text, never as markup, and survives values of the wrong type", () => {
    const item = drawItem({
      _id: "o3",
      name: '<img src=x onerror="window.hacked=1">',
      duration: "<b>long</b>",
      contractType: [{ nested: true } as any, "<script>x</script>"],
      languageItems: [{ language: 7 as any, level: "<i>B2</i>" }, null as any],
    });
    expect(item.querySelector("img, b, script")).toBeNull();
    expect(item.querySelector(".project-item-name")!.textContent).toBe('<img src=x onerror="window.hacked=1">');
    expect(item.querySelector(".project-item-start")!.textContent).toMatch(/ \/ <b>long<\/b>$/);
    expect([...item.querySelectorAll(".project-item-chip")].map((c) => c.textContent)).toEqual([
      "",
      "<script>x</script>",
      "7 - <i>B2</i>",
      " - ",
    ]);
  });

  it.each([
    [28, "default"],
    [21, "brown"],
    [9, "blue"],
    [10, "green"],
    [0, "default"],
    [undefined, "green"],
  ])("running number %j gives the colour %s", (projectNum, colour) => {
    expect(getItemColor(projectNum) || "default").toBe(colour);
    const item = drawItem({ _id: "c", projectNum });
    expect(item.classList.contains(`project-item-${colour}`)).toBe(true);
  });

  const noon = new Date(2026, 5, 15, 12, 0, 0);
  it.each([
    ["today", 0, 1],
    ["tomorrow", 1, 1],
    ["yesterday", -1, 0],
    ["a week ago", -7, 0],
    ["in 7 days", 7, 7],
    ["in 8 days", 8, 8],
  ])("a start %s at noon leaves %i days", (_case, offset, n) => {
    expect(daysLeft(localDay(noon, offset), noon)).toBe(n);
    const badge = renderDaysLeft(localDay(noon, offset), noon);
    if (n <= 7) expect(badge?.props.children).toBe(`${n} days left`);
    else expect(badge).toBeNull();
  });
});

describe("header panels", () => {
  const key = () => slice().activeKey;

  it("changes no panel while the filter or tabs help is due", () => {
    services.record = { profile: { helpAvailabilityVisited: true, helpFilterVisited: true } };
    draw();
    fireEvent.click(screen.getByRole("button", { name: "Options" }));
    fireEvent.click(document.querySelector(".offer-header-strip")!);
    expect(key()).toBe("3");
  });

  it("follows the options icon, Account and the strip; asking for the open panel opens the filter", () => {
    draw();
    const options = screen.getByRole("button", { name: "Options" });
    fireEvent.click(options);
    expect(key()).toBe("1");
    fireEvent.click(screen.getByRole("button", { name: "Account" }));
    expect(key()).toBe("2");
    fireEvent.click(options);
    expect(key()).toBe("3");
    const strip = document.querySelector(".offer-header-strip")!;
    fireEvent.click(strip);
    expect(key()).toBe("");
    fireEvent.click(strip);
    expect(key()).toBe("3");
    setSlice({ hiddenByScroll: true });
    fireEvent.click(options);
    expect(slice()).toMatchObject({ activeKey: "1", hiddenByScroll: false });
  });

  // One finger at `clientY`, in a touch list that the drop-downs' own listeners can read by `item`.
  function touch(kind: "touchStart" | "touchMove", target: Element, clientY: number) {
    const event = createEvent[kind](target);
    Object.defineProperty(event, "touches", {
      value: Object.assign([{ clientY }], { item: (index: number) => (index === 0 ? { clientY } : null) }),
    });
    fireEvent(target, event);
  }

  function swipe(from: Element, startY: number, endY: number) {
    touch("touchStart", from, startY);
    touch("touchMove", document.querySelector(".offer-header")!, endY);
  }

  it.each([
    ["up 61 px from the top row, a panel open", "3", ".offer-header-top", 300, 239, ""],
    ["up 60 px", "3", ".offer-header-top", 300, 240, "3"],
    ["up 61 px inside the account panel's forms", "2", ".account-forms", 300, 239, "2"],
    ["up 61 px inside the start day's sheet", "3", ".date-picker-sheet", 300, 239, "3"],
    ["up 61 px inside a drop-down's open list", "3", ".filter-select-menu", 300, 239, "3"],
    ["down 61 px on a closed header", "", ".offer-header-top", 100, 161, "3"],
    ["down 60 px on a closed header", "", ".offer-header-top", 100, 160, ""],
    ["down 61 px with a panel open", "1", ".offer-header-top", 100, 161, "1"],
  ])("a swipe %s", (_case, open, from, startY, endY, after) => {
    draw();
    setSlice({ activeKey: open });
    if (from === ".filter-select-menu") fireEvent.mouseDown(document.querySelector(".multi-select__control")!, { button: 0 });
    swipe(document.querySelector(from)!, startY, endY);
    expect(key()).toBe(after);
  });
});

describe("scrolling", () => {
  type Input = "wheel" | "finger" | "key" | "scrollbar" | "none";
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
      fireEvent(area.firstElementChild!, event);
    }
    if (input === "key") fireEvent.keyDown(document.body, { key: "PageDown" });
    if (input === "scrollbar") fireEvent.mouseDown(area);
  }

  function scrollTo(position: number, { visible = 500, height = 1500, input = "wheel" as Input } = {}) {
    const area = contentArea();
    give(input);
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
    fireEvent.keyDown(toggle, { key: " " });
    scrollTo(100, { input: "none" });
    expect(key()).toBe("3");
  });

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
    fireEvent.click(document.querySelector(".offer-header-strip")!);
    scrollTo(0);
    expect(key()).toBe("");
  });

  const key = () => slice().activeKey;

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
    area.scrollTo = vi.fn();
    fireEvent.click(screen.getByRole("button", { name: "Back to the top" }));
    expect(area.scrollTo).toHaveBeenCalledWith({ top: 0 });
    expect(slice().scrollTopButtonVisible).toBe(false);
    expect(screen.queryByRole("button", { name: "Back to the top" })).toBeNull();
  });
});
