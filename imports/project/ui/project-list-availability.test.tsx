// @vitest-environment jsdom
// The availability button and menu on the offers list: colour, initials and caption from the
// stored availability; the menu's fill and mark; a choice written at once, stored through
// `users.updateAvailability` and followed 700 ms later by the filter panel; a refused write
// shown in the alert banner with the mark back on the stored availability.
import { act, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { RemoteError } from "../../../platform/wire/errors";
import { hideAlert } from "../../ui/components/alert-banner";
import { allHelpsDone, setUpListScreen } from "../../../tests/helpers/app/offer-list-testing";

// Vitest lifts these mocks above the imports, so each factory loads its fakes with a dynamic
// import instead of using a top-level binding.
vi.mock("./offer-screen-services", async () => (await import("../../../tests/helpers/app/offer-list-fakes")).fakeListServices);
vi.mock("./project-list-mapper", async () => (await import("../../../tests/helpers/app/offer-list-fakes")).fakeOffersLoader);
// The other user methods stay real. The replaced one holds every call until the test answers it,
// which lets the screen be checked between the tap and the server's reply.
vi.mock("../../users/api/methods", async (original) => ({
  ...(await original<object>()),
  updateAvailabilityDocument: (await import("../../../tests/helpers/app/offer-list-fakes")).heldMethod,
}));

const list = setUpListScreen();
/**
 * `services.record` plays the account record: a test changes it and then calls `deliver` to hand
 * it to the screen.
 */
const { services, calls, slice, setSlice, deliver } = list;

/**
 * The given profile is spread last, so its fields win over the defaults. The record must be in
 * place before `deliver` passes it on.
 */
function draw(profile: Record<string, unknown>) {
  services.record = { _id: "user-1", profile: { ...allHelpsDone, ...profile } };
  list.draw();
  deliver();
}

/**
 * Looked up anew at each use and null when absent, which the account menu checks rely on.
 */
const button = () => screen.queryByRole("button", { name: "My availability" });
// The menu stays built while its panel is closed.
const choice = (label: string) =>
  within(screen.getByRole("group", { name: "Availability", hidden: true })).getByRole("button", { name: label, hidden: true });
const choices = () => [...document.querySelectorAll<HTMLElement>(".availability-choice")];

// Runs after a failed test too, so neither fake timers nor a shown alert carries over into the
// next one.
afterEach(() => {
  act(() => hideAlert());
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("availability button", () => {
  it.each([
    [
      "a name and In 1 month",
      { name: { first: "ada", last: "lovelace" }, availability: "In 1 month" },
      "AL",
      "MY AVAILABILITY \u2022 In 1 month",
      "#f5d500",
    ],
    ["Not", { name: { first: "Jan", last: "Novak" }, availability: "Not" }, "JN", "MY AVAILABILITY \u2022 Not", "#ee3a0a"],
    ["no name and no availability", {}, "", "MY AVAILABILITY ", "#1acebe"],
  ])("with %s", (_case, profile, initials, caption, colour) => {
    draw(profile);
    // Initials are capitalised from the stored names, so "ada" and "lovelace" give AL; without a
    // name the text is empty.
    expect(button()!.querySelector(".availability-initials")!.textContent).toBe(initials);
    expect(button()!.querySelector(".availability-caption")!.textContent).toBe(caption);
    expect(button()!.querySelector(".availability-cog")!.getAttribute("fill")).toBe(colour);
    expect(button()!.querySelector("circle")!.getAttribute("fill")).toBe(colour);
    // The style is read back in rgb form while the fill attributes keep their hex text, hence the
    // conversion: #f5d500 becomes rgb(245, 213, 0).
    expect(button()!.style.color).toBe(hexToRgb(colour));
  });

  it("opens the menu and turns its cog; a second tap opens the filter panel and turns it back; hidden under the account menu", () => {
    draw({});
    fireEvent.click(button()!);
    // Key "4" is the availability menu and "3" the filter panel; the cog's class follows the open
    // panel.
    expect(slice().activeKey).toBe("4");
    expect(button()!.classList.contains("is-active")).toBe(true);
    fireEvent.click(button()!);
    expect(slice().activeKey).toBe("3");
    expect(button()!.classList.contains("is-active")).toBe(false);
    fireEvent.click(screen.getByRole("button", { name: "Options" }));
    expect(button()).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Account" }));
    expect(button()).toBeNull();
  });
});

describe("availability menu", () => {
  it("shows each label word by word, fills the stored one and marks the chosen one", () => {
    draw({ availability: "In 2 weeks" });
    expect(choices().map((c) => [...c.querySelectorAll(".availability-word")].map((w) => w.textContent))).toEqual([
      ["Now"],
      ["In", "2", "weeks"],
      ["In", "1", "month"],
      ["In", "2", "months"],
      ["Not"],
    ]);
    expect(choices().map((c) => c.style.borderColor)).toEqual(["#1acebe", "#1acebe", "#f5d500", "#ee3a0a", "#ee3a0a"].map(hexToRgb));
    // Data attributes are read back as text, so the flags are compared with "true" and "false"
    // instead of booleans.
    expect(choices().map((c) => c.dataset.filled)).toEqual(["false", "true", "false", "false", "false"]);
    expect(choice("In 2 weeks").style.backgroundColor).toBe(hexToRgb("#1acebe"));
    // Nothing has been tapped yet, so the mark sits on the stored choice: only the second label
    // has the marked text colour.
    expect(choices().map((c) => c.style.color)).toEqual(["#1acebe", "#5920a2", "#1acebe", "#1acebe", "#1acebe"].map(hexToRgb));
  });

  it("marks a choice at once, stores it, and opens the filter panel 700 ms after the tap", () => {
    // Faked before the tap, because the 700 ms timer is created inside the click and must be the
    // fake one.
    vi.useFakeTimers();
    draw({ availability: "Now" });
    fireEvent.click(button()!);
    // Lowered by hand so that a true value after the tap can only come from the choice.
    setSlice({ loadingData: false });
    fireEvent.click(choice("In 1 month"));
    expect(slice()).toMatchObject({ loadingData: true, formState: { availability: "In 1 month" } });
    expect(calls.map((call) => call.args)).toEqual([{ _id: "user-1", val: "In 1 month" }]);
    expect(choice("In 1 month").getAttribute("aria-pressed")).toBe("true");
    // The fill waits for the stored value to come back.
    expect(choice("Now").dataset.filled).toBe("true");
    // The held method stores nothing, so the test makes the server's change itself. Until this
    // delivery the mark is on the new choice and the fill on the old one.
    services.record.profile.availability = "In 1 month";
    deliver();
    expect(choice("In 1 month").dataset.filled).toBe("true");
    expect(button()!.querySelector(".availability-caption")!.textContent).toBe("MY AVAILABILITY \u2022 In 1 month");

    // 699 ms leaves the menu open and one more reaches 700. The write is still unanswered at that
    // point, so the panel change doesn't wait for the server.
    act(() => vi.advanceTimersByTime(699));
    expect(slice().activeKey).toBe("4");
    expect(button()!.classList.contains("is-active")).toBe(true);
    act(() => vi.advanceTimersByTime(1));
    expect(slice().activeKey).toBe("3");
    expect(button()!.classList.contains("is-active")).toBe(false);
    act(() => calls[0]!.answer());

    // The stored choice again: stored again, and the query reruns.
    setSlice({ loadingData: false });
    // Choosing the label that is already stored isn't skipped: a second write goes out and
    // loadingData rises again.
    fireEvent.click(choice("In 1 month"));
    expect(calls.map((call) => call.args.val)).toEqual(["In 1 month", "In 1 month"]);
    expect(slice().loadingData).toBe(true);
  });

  it("shows a refused write in the alert banner and puts the mark back on the stored availability", () => {
    // Silences the expected error while recording it for the check below.
    const log = vi.spyOn(console, "error").mockImplementation(() => {});
    draw({ availability: "Now" });
    fireEvent.click(button()!);
    fireEvent.click(choice("Not"));
    expect(choice("Not").getAttribute("aria-pressed")).toBe("true");
    const refusal = new RemoteError("too-many-requests", "Too many requests, wait a moment");
    // Answering with an error runs the failure path at once. The record was never changed, so the
    // mark returns from "Not" to the stored "Now".
    act(() => calls[0]!.answer(refusal));
    expect(log).toHaveBeenCalledWith("Storing the availability failed:", refusal);
    // The banner shows the error's message alone, without its code "too-many-requests".
    expect(document.querySelector(".alert-banner")!.textContent).toBe(refusal.message);
    expect(document.querySelector(".alert-banner .alert-danger")).not.toBeNull();
    expect(slice().formState.availability).toBe("Now");
    expect(choice("Now").getAttribute("aria-pressed")).toBe("true");
    expect(choice("Not").getAttribute("aria-pressed")).toBe("false");
  });
});

/**
 * Reads two hex digits each from positions 1, 3 and 5, past the "#": #ee3a0a gives 238, 58 and 10,
 * so "rgb(238, 58, 10)". The spaces after the commas matter, as the result is compared as text.
 */
function hexToRgb(hex: string): string {
  const [r, g, b] = [1, 3, 5].map((at) => parseInt(hex.slice(at, at + 2), 16));
  return `rgb(${r}, ${g}, ${b})`;
}
