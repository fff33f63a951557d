// @vitest-environment jsdom
// The offers list screen drawn from its slice: creation of the slice, tabs, and the header's panel
// rules (help lock, options icon, Account, the strip). The loader is a stand-in here; the screen
// draws what the slice holds.
import { cleanup, createEvent, fireEvent, screen, within } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { localDay } from "../server/sample-offers";
import { initialSlice } from "./project-list";
import { allHelpsDone, setUpListScreen } from "../../../tests/helpers/app/offer-list-testing";

// Vitest hoists this call above the static imports, so the replacement is in place before
// project-list is loaded. The factory imports its helper itself, because a name from a static
// import would not be ready when the factory runs.
vi.mock("./offer-screen-services", async () => (await import("../../../tests/helpers/app/offer-list-fakes")).fakeListServices);
vi.mock("./project-list-mapper", async () => (await import("../../../tests/helpers/app/offer-list-fakes")).fakeOffersLoader);

const { now, services, loaderProps, slice, draw, setSlice, listed, currentPath } = setUpListScreen();

describe("slice creation", () => {
  // The first draw finds no formState, so mounting writes the initial slice. The second draw finds
  // one and must leave it alone.
  it("creates the slice with the default filter on the first visit and keeps it on the next", () => {
    draw();
    // The availability comes from the signed-in account's profile, not from a constant of the
    // screen. The timestamp is matched loosely because creation reads the clock itself.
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
    // The spread keeps the other filter fields, so this stands for a visitor who changed the
    // expertise alone before leaving.
    setSlice({ activeTab: "more", activeKey: "1", formState: { ...slice().formState, expertise: ["IT"] } });
    cleanup();
    draw();
    expect(slice()).toMatchObject({ activeTab: "more", activeKey: "1", formState: { expertise: ["IT"] } });
  });

  // The helps come due in the order availability, filter, tabs, and the first one not dismissed
  // wins. The availability help starts with the header closed (""), the other cases with the
  // filter panel "3".
  it.each([
    ["no help dismissed", {}, "availability", ""],
    ["only the availability help", { helpAvailabilityVisited: true }, "filter", "3"],
    ["availability and filter", { helpAvailabilityVisited: true, helpFilterVisited: true }, "tabs", "3"],
    ["every help", allHelpsDone, null, "3"],
  ])("with %s dismissed: viewHelp %j, panel %j", (_case, flags, viewHelp, activeKey) => {
    expect(initialSlice({ profile: flags }, now)).toMatchObject({ viewHelp, activeKey });
  });

  // The test asks for a missing property, not for an undefined value, since the key itself must be
  // absent. A null record counts as having no help due.
  it("leaves out availability when none was ever chosen", () => {
    expect(initialSlice({ profile: allHelpsDone }, now).formState).not.toHaveProperty("availability");
    expect(initialSlice(null, now)).toMatchObject({ viewHelp: null, activeKey: "3" });
  });
});

describe("tabs and lists", () => {
  const offers = [listed({ _id: "a", name: "First offer" }), listed({ _id: "b", name: "Second offer", viewed: true })];

  it("draws Recommended only once the account record has arrived, then its items or the sorry message", () => {
    draw();
    // The new slice holds an empty userDoc without a profile, so neither the list nor the message
    // may appear yet.
    expect(document.querySelector(".project-items, .project-sorry")).toBeNull();
    // The active tab is a plain span and the other one a link, so the tag name tells which tab is
    // open.
    expect(screen.getByText("Recommended").tagName).toBe("SPAN");
    expect(screen.getByRole("link", { name: "All offers" })).not.toBeNull();
    setSlice({ userDoc: { _id: "user-1", profile: allHelpsDone }, userDocs: offers, viewDocs: offers });
    expect([...document.querySelectorAll(".project-item-name")].map((n) => n.textContent)).toEqual(["First offer", "Second offer"]);
    // Only the recommended list is emptied. viewDocs keeps both offers, which the "All offers" tab
    // shows further down.
    setSlice({ userDocs: [] });
    const sorry = document.querySelector(".project-sorry")!;
    // textContent joins the paragraphs and the button label without a separator, hence
    // "offers.Other offers".
    expect(sorry.textContent).toBe(
      "We are sorry, but we currently do not have a job opportunity that matches your requirements. Please, check our other actual offers.Other offers",
    );
    fireEvent.click(within(sorry as HTMLElement).getByRole("button", { name: "Other offers" }));
    expect(slice().activeTab).toBe("more");
    expect(screen.getByText("All offers").tagName).toBe("SPAN");
    expect(document.querySelectorAll(".project-item")).toHaveLength(2);
    // An empty "All offers" tab draws nothing; the sorry message belongs to Recommended.
    setSlice({ viewDocs: [] });
    expect(document.querySelector(".project-items, .project-sorry")).toBeNull();
    fireEvent.click(screen.getByRole("link", { name: "Recommended" }));
    expect(slice().activeTab).toBe("recommended");
  });

  it("draws no list while a help overlay is shown", () => {
    draw();
    // userDocs is filled and a profile is present, so the list is missing because of the overlay
    // and not for lack of data.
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
    expect(currentPath()).toBe("/project/x7/E");
  });
});

describe("header panels", () => {
  const key = () => slice().activeKey;

  it("changes no panel while the filter or tabs help is due", () => {
    // The tabs flag is missing, so the panel handler returns before it writes and the key stays at
    // the "3" the slice was created with.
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
    // The strip asks for "". With "3" open that closes the header; with the header closed the
    // request equals the current key, which leads back to "3".
    const strip = document.querySelector(".offer-header-strip")!;
    fireEvent.click(strip);
    expect(key()).toBe("");
    fireEvent.click(strip);
    expect(key()).toBe("3");
    // Opening a panel by a tap must also clear the mark that a scroll closed the header, or the
    // next scroll would work from a stale mark.
    setSlice({ hiddenByScroll: true });
    fireEvent.click(options);
    expect(slice()).toMatchObject({ activeKey: "1", hiddenByScroll: false });
  });

  // One finger at `clientY`, in a touch list that the drop-downs' own listeners can read by `item`.
  function touch(kind: "touchStart" | "touchMove", target: Element, clientY: number) {
    const event = createEvent[kind](target);
    // The screen's handlers read touches[0] while other listeners may call item(0), so the same
    // finger is offered in both shapes.
    Object.defineProperty(event, "touches", {
      value: Object.assign([{ clientY }], { item: (index: number) => (index === 0 ? { clientY } : null) }),
    });
    fireEvent(target, event);
  }

  // The swipe begins on the element under test but moves on the header, because the place where
  // the touch began decides whether it may close a panel.
  function swipe(from: Element, startY: number, endY: number) {
    touch("touchStart", from, startY);
    touch("touchMove", document.querySelector(".offer-header")!, endY);
  }

  // The limit is strict: 300 to 239 is 61 px and closes the header, 300 to 240 is 60 px and does
  // nothing. A swipe up that starts inside a form, sheet or open list is ignored at any length,
  // and a swipe down acts on a closed header alone.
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
    // The list is in the document only while its drop-down is open, so a main-button press opens
    // it before the selector is looked up.
    if (from === ".filter-select-menu") fireEvent.mouseDown(document.querySelector(".multi-select__control")!, { button: 0 });
    swipe(document.querySelector(from)!, startY, endY);
    expect(key()).toBe(after);
  });
});
