// @vitest-environment jsdom
// One offer of the offers list as the screen draws it from its slice: its texts, chips, fee and
// colour, the days-left badge, and stored texts that are never markup.
import { describe, expect, it, vi } from "vitest";
import { localDay } from "../server/sample-offers";
import { daysLeft, getItemColor, renderDaysLeft } from "./project-list-item";
import type { ListedOffer } from "./project-list-matching";
import { setUpListScreen } from "../../../tests/helpers/app/offer-list-testing";

// Vitest hoists these mocks above the imports, so the factories load the fakes with a dynamic
// import instead of using a binding that isn't ready yet.
vi.mock("./offer-screen-services", async () => (await import("../../../tests/helpers/app/offer-list-fakes")).fakeListServices);
vi.mock("./project-list-mapper", async () => (await import("../../../tests/helpers/app/offer-list-fakes")).fakeOffersLoader);

const { draw, setSlice, listed } = setUpListScreen();

describe("an offer item", () => {
  // The screen is drawn first and the slice then replaced, so the list holds exactly this one
  // offer. `listed` supplies the fields a case leaves out, such as the 500 fee and the German
  // location expected further down.
  function drawItem(fields: Partial<ListedOffer> & { _id: string }) {
    draw();
    setSlice({ activeTab: "more", viewDocs: [listed(fields)] });
    return document.querySelector<HTMLElement>(".project-item")!;
  }

  // The start lies in 2099, far beyond the seven-day limit, so the missing badge doesn't depend on
  // the day the test runs. The second language has no `language2` and therefore gets no "or" part.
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

  // Expected values are location, view label, fee, chips and the end of the start line. A fee of 0
  // reads "BID", "ASIA" has no label and leaves the bare slash, and a single contract type given
  // as text becomes one chip, while the empty text becomes none.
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
    // Only the end is compared, as the cases don't set the start date that comes before it.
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
    // The `i` element is left out of this selector because the item itself draws location and
    // start inside one.
    expect(item.querySelector("img, b, script")).toBeNull();
    expect(item.querySelector(".project-item-name")!.textContent).toBe('<img src=x onerror="window.hacked=1">');
    expect(item.querySelector(".project-item-start")!.textContent).toMatch(/ \/ <b>long<\/b>$/);
    // A value of the wrong type keeps its chip but loses its text: the object gives "", the number
    // 7 is written out, and the null entry leaves only the separator.
    expect([...item.querySelectorAll(".project-item-chip")].map((c) => c.textContent)).toEqual([
      "",
      "<script>x</script>",
      "7 - <i>B2</i>",
      " - ",
    ]);
  });

  // The order of the divisions decides: 28 divides by 4 and 7 and takes the default, 21 divides by
  // 7 and 3 and is brown. 0 divides by 4, and a missing number is green.
  it.each([
    [28, "default"],
    [21, "brown"],
    [9, "blue"],
    [10, "green"],
    [0, "default"],
    [undefined, "green"],
  ])("running number %j gives the colour %s", (projectNum, colour) => {
    // The default colour is the empty text, which the item's class name spells as "default".
    expect(getItemColor(projectNum) || "default").toBe(colour);
    const item = drawItem({ _id: "c", projectNum });
    expect(item.classList.contains(`project-item-${colour}`)).toBe(true);
  });

  // 15 June 2026, local time. Passing it as now keeps the cases independent of the clock.
  const noon = new Date(2026, 5, 15, 12, 0, 0);
  // Starts count from midnight, so from noon tomorrow is half a day off: truncated to 0, plus 1,
  // gives 1. Today is minus half a day and also gives 1; yesterday, at minus 1.5, gives 0. In 7
  // days is 6.5, hence 7.
  it.each([
    ["today", 0, 1],
    ["tomorrow", 1, 1],
    ["yesterday", -1, 0],
    ["a week ago", -7, 0],
    ["in 7 days", 7, 7],
    ["in 8 days", 8, 8],
  ])("a start %s at noon leaves %i days", (_case, offset, n) => {
    expect(daysLeft(localDay(noon, offset), noon)).toBe(n);
    // The badge is checked as a React element, without drawing. 7 is the last count that shows
    // one, and a past start still reads "0 days left".
    const badge = renderDaysLeft(localDay(noon, offset), noon);
    if (n <= 7) expect(badge?.props.children).toBe(`${n} days left`);
    else expect(badge).toBeNull();
  });
});
