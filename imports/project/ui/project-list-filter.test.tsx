// @vitest-environment jsdom
// The filter panel bound to its slice through the connector: the multi-selects (ticking,
// the all option, unticking the last, the button text), the further filters behind the link,
// the slider's single write on release, the start day in the date sheet and the durations.
// Every change lands in the slice at once with `loadingData` set; a new build reads the slice.
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { Provider } from "react-redux";
import { legacy_createStore as createStore } from "redux";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { set } from "../../ui/store/handleActions";
import MagicListConnect from "../../ui/store/magic-list-connect";
import rootReducer from "../../ui/store/rootReducer";
import { grab, handleValues, layOutSliders } from "../../../tests/helpers/app/slider-pointer";
import { groupButtons, toggle } from "../../../tests/helpers/app/toggle-testing";
import ProjectListFilter, { START_RANGE, startText } from "./project-list-filter";

/**
 * A function rather than a constant, so that each draw starts from an object of its own. The two
 * empty lists mean no restriction, which the panel draws as its all option.
 */
const defaultFilter = () => ({
  expertise: [],
  limit: 1,
  location: [],
  dayfee: { min: 50, max: 1000 },
  start: "2026-03-05",
  duration: ["< 6 months", "6 + months", "1 + year"],
});

let store: ReturnType<typeof createStore>;
const slice = () => (store.getState() as any).handle.projectList;
const filter = () => slice().formState;

/**
 * The slice is filled before the first render because the panel copies its choices from
 * `formState` in its constructor. `loadingData` starts as false, so that a later true reveals a
 * write made by the panel.
 */
function draw(formState: Record<string, unknown> = defaultFilter()) {
  store = createStore(rootReducer, { handle: {} } as any);
  store.dispatch(set("projectList", { formState, loadingData: false }));
  return render(
    <Provider store={store}>
      <MagicListConnect STORE_NAME="projectList" showContainer={true} container={ProjectListFilter} />
    </Provider>,
  );
}

/**
 * The form state has to be read first, since `draw` replaces the store. Unmounting makes the
 * constructor run again, so only what reached the slice survives; the panel's own state starts
 * anew.
 */
function redraw() {
  const formState = filter();
  cleanup();
  draw(formState);
}

/**
 * Climbs from the input's id to the surrounding control. Any name other than "Location" ends at
 * the expertise control.
 */
const control = (name: string) =>
  document.querySelector<HTMLElement>(`#filter-${name === "Location" ? "location" : "expertise"}`)!.closest<HTMLElement>(".multi-select")!;
const buttonText = (name: string) => control(name).querySelector(".multi-select__placeholder")!.textContent;

/** Opens the drop-down with the mouse and clicks the options in turn; answers the open menu. */
function choose(name: string, ...labels: string[]): HTMLElement {
  const select = control(name);
  // The mouse is pressed only if no menu is open anywhere in the document, so repeated calls go on
  // in the same open menu. Before a test chooses in the other control, that menu has to be gone,
  // or its options would be searched instead.
  if (!document.querySelector(".filter-select-menu")) fireEvent.mouseDown(select.querySelector(".multi-select__control")!, { button: 0 });
  const menu = document.querySelector<HTMLElement>(".filter-select-menu")!;
  for (const label of labels) fireEvent.click(within(menu).getByText(label, { selector: ".multi-select-label" }));
  return menu;
}

/**
 * Answers the labels in the order drawn, not in the order ticked, and relies on the label being
 * the element right after its check box.
 */
function ticked(menu: HTMLElement): string[] {
  return [...menu.querySelectorAll<HTMLInputElement>(".multi-select-check")]
    .filter((box) => box.checked)
    .map((box) => box.nextElementSibling!.textContent!);
}

beforeEach(() => {
  // The fee runs from 50 to 1000, so a width of 950 makes one pixel worth one euro: position 300
  // stands for 350.
  layOutSliders(950);
});
afterEach(cleanup);

describe("multi-selects", () => {
  it("offers the all option, then every location in list order, under the separator line, at most 360 px high", () => {
    draw();
    const menu = choose("Location");
    const labels = [...menu.querySelectorAll(".multi-select-label")].map((label) => label.textContent);
    expect(labels.slice(0, 4)).toEqual(["All locations", "Austria", "Asia", "Belgium"]);
    expect(labels.at(-1)).toBe("USA");
    expect(labels).toHaveLength(27);
    expect([...menu.querySelectorAll(".multi-select__group-heading")].map((heading) => heading.textContent)).toEqual([
      Array(24).fill("\u2212").join(" "),
      Array(24).fill("\u2212").join(" "),
    ]);
    expect(getComputedStyle(menu.querySelector(".multi-select__menu-list")!).maxHeight).toBe("360px");
    expect(ticked(menu)).toEqual(["All locations"]);
  });

  it("writes each tick at once: codes in the order chosen, All locations as the empty text, the last untick back to all", () => {
    draw();
    const menu = choose("Location", "Slovakia");
    expect(slice()).toMatchObject({ loadingData: true, formState: { location: ["SK"] } });
    expect(buttonText("Location")).toBe("Slovakia");
    choose("Location", "Austria");
    // The slice keeps the order of the clicks, SK before AT, while the ticks and the button text
    // follow the list, which is why Austria is named first.
    expect(filter().location).toEqual(["SK", "AT"]);
    expect(ticked(menu)).toEqual(["Austria", "Slovakia"]);
    expect(buttonText("Location")).toBe("Austria + 1 more");

    choose("Location", "All locations");
    // Choosing the all option stores the empty text, whereas unticking the last location further
    // down stores an empty list; both are drawn as all locations.
    expect(filter().location).toBe("");
    expect(ticked(menu)).toEqual(["All locations"]);
    expect(buttonText("Location")).toBe("All locations");
    choose("Location", "All locations");
    expect(filter().location).toBe("");
    expect(ticked(menu)).toEqual(["All locations"]);

    choose("Location", "Germany");
    expect(filter().location).toEqual(["DE"]);
    choose("Location", "Germany");
    expect(filter().location).toEqual([]);
    expect(ticked(menu)).toEqual(["All locations"]);
    expect(buttonText("Location")).toBe("All locations");
  });

  it("names the first chosen field of expertise in list order and how many more", () => {
    draw();
    choose("Expertise", "Quality", "Design", "IT");
    expect(filter().expertise).toEqual(["Quality", "Design", "IT"]);
    // Three are chosen and Design stands first of them in the list, so the text names it and
    // counts the other 2, though Quality was clicked first.
    expect(buttonText("Expertise")).toBe("Design + 2 more");
    expect(buttonText("Location")).toBe("All locations");
  });

  it("draws the choices kept in the slice when it is built again", () => {
    draw({ ...defaultFilter(), location: ["SK", "DE"], expertise: "" });
    expect(buttonText("Location")).toBe("Germany + 1 more");
    expect(buttonText("Expertise")).toBe("All fields of expertise");
    expect(ticked(choose("Location"))).toEqual(["Germany", "Slovakia"]);
  });
});

describe("further filters", () => {
  it("opens and closes behind More filters / Hide filters, and is closed again at the next build", () => {
    draw();
    const link = screen.getByText("More filters");
    expect(document.querySelector(".filter-more-block")!.classList.contains("show")).toBe(false);
    fireEvent.click(link);
    expect(link.textContent).toBe("Hide filters");
    fireEvent.click(link);
    expect(link.textContent).toBe("More filters");
    fireEvent.click(link);
    // Rebuilt while open, because the open block is kept in the component's state only and must
    // not come back.
    redraw();
    expect(screen.getByText("More filters")).not.toBeNull();
  });

  it("moves the slider's own copy while a handle is dragged and writes the range once, when it is let go", () => {
    draw();
    const drag = grab(0, 0).to(250).to(300);
    // Starting from 50, a move to pixel 300 gives 350. The handle already shows it while the slice
    // still holds 50 and `loadingData` is false, so moves alone write nothing.
    expect(handleValues()).toEqual(["350", "1000"]);
    expect(filter().dayfee).toEqual({ min: 50, max: 1000 });
    expect(slice().loadingData).toBe(false);
    drag.release();
    expect(slice()).toMatchObject({ loadingData: true, formState: { dayfee: { min: 350, max: 1000 } } });
    // Taken and let go without a move: nothing written.
    store.dispatch(set("projectList", { loadingData: false }));
    grab(1, 950).release();
    // The flag was put back to false beforehand, so a write on this release would show here even
    // with an unchanged range.
    expect(slice().loadingData).toBe(false);
    redraw();
    expect(handleValues()).toEqual(["350", "1000"]);
  });

  it.each([
    ["a day text", "2027-03-05", "05 Mar 2027"],
    ["a date value", new Date(2026, 11, 31, 12), "31 Dec 2026"],
    ["the empty text", "", ""],
  ])("shows a start of %s as DD MMM YYYY", (_case, start, text) => {
    expect(startText(start)).toBe(text);
  });

  it("picks the start in a date sheet from 1 January this year to 31 December five years on; dismissing writes nothing", () => {
    const thisYear = new Date().getFullYear();
    expect(START_RANGE).toEqual({ min: new Date(thisYear, 0, 1), max: new Date(thisYear + 5, 11, 31) });
    draw({ ...defaultFilter(), start: `${thisYear}-03-05` });
    const field = screen.getByLabelText<HTMLInputElement>("Start");
    expect(field.readOnly).toBe(true);
    expect(field.value).toBe(`05 Mar ${thisYear}`);
    fireEvent.click(field);
    // The same element is used again after Cancel and the second opening, so the sheet must stay
    // mounted when it closes.
    const sheet = document.querySelector<HTMLElement>(".date-picker-sheet.is-open")!;
    // Columns are year, month and day, counted from 0. The texts are read anew at each call
    // because the number of days depends on the chosen month.
    const wheelTexts = (column: number) =>
      [...sheet.querySelectorAll(".month-sheet-wheels > div")[column]!.querySelectorAll(".month-sheet-item")].map(
        (item) => item.textContent,
      );
    expect([...sheet.querySelectorAll(".month-sheet-item.is-selected")].map((item) => item.textContent)).toEqual([
      String(thisYear),
      "Mar",
      "05",
    ]);
    expect(sheet.querySelector(".month-sheet-title")!.textContent).toBe("");
    expect(wheelTexts(0)).toEqual([0, 1, 2, 3, 4, 5].map((offset) => String(thisYear + offset)));
    fireEvent.click(within(sheet).getByText("Cancel"));
    expect(filter().start).toBe(`${thisYear}-03-05`);

    fireEvent.click(field);
    // The order of the taps matters: 31 exists in December, and only the later change to February
    // makes the chosen day impossible.
    fireEvent.click(within(sheet).getByText(String(thisYear + 5)));
    fireEvent.click(within(sheet).getByText("Dec"));
    expect(wheelTexts(2).at(-1)).toBe("31");
    fireEvent.click(within(sheet).getByText("31"));
    fireEvent.click(within(sheet).getByText("Feb"));
    // 31 February is no day: the wheel stands at the month's last day.
    const februaryDays = wheelTexts(2);
    // Day 0 of month index 2 is the day before 1 March, so this gives 28, or 29 in a leap year,
    // whenever the test runs.
    expect(februaryDays.at(-1)).toBe(new Date(thisYear + 5, 2, 0).getDate().toString());
    fireEvent.click(within(sheet).getByText("Done"));
    expect(document.querySelector(".date-picker-sheet.is-open")).toBeNull();
    // The slice now holds a Date at noon local time, no longer a text like the one it started
    // with.
    expect(filter().start).toEqual(new Date(thisYear + 5, 1, Number(februaryDays.at(-1)), 12));
    expect(slice().loadingData).toBe(true);
    expect(field.value).toBe(`${februaryDays.at(-1)} Feb ${thisYear + 5}`);
  });

  it("writes the whole list of durations at each tap; all off is the empty list", () => {
    draw();
    expect(groupButtons("Duration")).toEqual([
      { label: "< 6 months", checked: true },
      { label: "6 + months", checked: true },
      { label: "1 + year", checked: true },
    ]);
    // Taking out the middle entry leaves the other two in their order; the slice receives the
    // complete remaining list, not the entry tapped.
    toggle("Duration", "6 + months");
    expect(slice()).toMatchObject({ loadingData: true, formState: { duration: ["< 6 months", "1 + year"] } });
    toggle("Duration", "< 6 months");
    toggle("Duration", "1 + year");
    expect(filter().duration).toEqual([]);
    toggle("Duration", "6 + months");
    expect(filter().duration).toEqual(["6 + months"]);
    act(() => redraw());
    expect(groupButtons("Duration").map((button) => button.checked)).toEqual([false, true, false]);
  });
});
