// @vitest-environment jsdom
// The first-use help of the offers list: the three overlays in order, each dismissed by a tap
// and remembered through `users.updatehelpVisited`; the next one follows the locally written
// flag before the answer, the last closes only on the answer; the header stays as it is while
// the filter or tabs help is due; a refused flag brings its help back.
import { act, fireEvent, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { RemoteError } from "../../../platform/wire/errors";
import { helpRuleWrite } from "./project-list-help";
import { setUpListScreen } from "../../../tests/helpers/app/offer-list-testing";

vi.mock("./offer-screen-services", async () => (await import("../../../tests/helpers/app/offer-list-fakes")).fakeListServices);
vi.mock("./project-list-mapper", async () => (await import("../../../tests/helpers/app/offer-list-fakes")).fakeOffersLoader);

// The help method as the page runs it: the flag is written into the local record at once and
// the loader delivers it; the answer comes when the test says so.
vi.mock("../../users/api/methods", async (original) => ({
  ...(await original<object>()),
  updateUserHelpDocument: (await import("../../../tests/helpers/app/offer-list-fakes")).heldMethod,
}));

const FLAGS: Record<string, string> = { availability: "helpAvailabilityVisited", filter: "helpFilterVisited", tabs: "helpTabsVisited" };

const list = setUpListScreen();
const { services, calls, slice, deliver } = list;
const overlay = () => document.querySelector<HTMLElement>(".help-overlay");

function draw(flags: Record<string, boolean>) {
  services.record = { _id: "user-1", profile: { ...flags } };
  list.draw();
  deliver();
}

/** Taps the overlay; the method writes the flag locally and the loader delivers the record. */
function tapOverlay() {
  fireEvent.click(overlay()!);
  services.record.profile[FLAGS[calls.at(-1)!.args.activeHelp]!] = true;
  deliver();
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe("help sequence", () => {
  it("leads a new candidate from availability over a closed header to filter and tabs over the filter panel, then to the lists", () => {
    draw({});
    expect(slice()).toMatchObject({ viewHelp: "availability", activeKey: "" });
    expect(overlay()!.textContent).toBe(
      "This information is important to us. If you fill in your availability, you will receive notifications with relevant job opportunities.Tap to continue",
    );
    expect([...overlay()!.querySelectorAll("img")].map((icon) => [icon.getAttribute("src"), icon.classList.contains("is-large")])).toEqual([
      ["/img/settings-icon-cyan.svg", true],
      ["/img/settings-icon-cyan.svg", false],
      ["/img/settings-icon-cyan.svg", false],
    ]);

    tapOverlay();
    expect(calls[0]!.args).toEqual({ _id: "user-1", activeHelp: "availability" });
    // The next help shows before the server has answered.
    expect(slice()).toMatchObject({ viewHelp: "filter", activeKey: "3" });
    expect(overlay()!.textContent).toBe("You can also choose your own filters to reach offers of your actual demand.Tap to continue");
    expect(overlay()!.querySelector(".is-large")).toBe(overlay()!.querySelectorAll("img")[1]);
    act(() => calls[0]!.answer());
    expect(slice().viewHelp).toBe("filter");

    tapOverlay();
    expect(calls[1]!.args).toEqual({ _id: "user-1", activeHelp: "filter" });
    expect(slice()).toMatchObject({ viewHelp: "tabs", activeKey: "3" });
    expect(overlay()!.querySelector("p")!.innerHTML).toBe(
      "We have picked best offers<br> based on informations you provided during your registration.",
    );
    expect(overlay()!.textContent).toContain(
      "You can find them among Recommended offers or feel free to explore different opportunities in All offers.",
    );

    tapOverlay();
    expect(calls[2]!.args).toEqual({ _id: "user-1", activeHelp: "tabs" });
    // Nothing more is due, yet the last help stays until the answer.
    expect(slice().viewHelp).toBe("tabs");
    act(() => calls[2]!.answer());
    expect(slice()).toMatchObject({ viewHelp: null, activeKey: "3" });
    expect(overlay()).toBeNull();
    expect(document.querySelector(".project-sorry")).not.toBeNull();
  });

  it.each([
    ["only the availability help dismissed", { helpAvailabilityVisited: true }, "filter"],
    ["every help dismissed", { helpAvailabilityVisited: true, helpFilterVisited: true, helpTabsVisited: true }, null],
  ])("a candidate with %s starts at %j", (_case, flags, help) => {
    draw(flags);
    expect(slice().viewHelp).toBe(help);
    expect(overlay()?.dataset.help ?? null).toBe(help);
  });

  it("keeps the header as it is while the filter or tabs help is due", () => {
    draw({ helpAvailabilityVisited: true });
    fireEvent.click(screen.getByRole("button", { name: "My availability" }));
    fireEvent.click(screen.getByRole("button", { name: "Options" }));
    fireEvent.click(document.querySelector(".offer-header-strip")!);
    expect(slice().activeKey).toBe("3");
    expect(document.querySelector(".availability-button.is-active")).toBeNull();
  });

  it("shows a help again when its flag was refused and the record comes back without it", () => {
    const log = vi.spyOn(console, "error").mockImplementation(() => {});
    draw({ helpAvailabilityVisited: true });
    tapOverlay();
    expect(slice().viewHelp).toBe("tabs");
    // The refused write is undone in the local record; the loader delivers it.
    delete services.record.profile.helpFilterVisited;
    deliver();
    act(() => calls[0]!.answer(new RemoteError("too-many-requests", "Too many requests")));
    expect(log).toHaveBeenCalledWith("Storing the help flag failed:", expect.any(RemoteError));
    expect(slice()).toMatchObject({ viewHelp: "filter", activeKey: "3" });
  });
});

describe("help rule", () => {
  it.each([
    [
      "availability due over an open panel",
      {},
      { activeKey: "3", viewHelp: null },
      { activeKey: "", viewHelp: "availability", hiddenByScroll: false },
    ],
    ["filter due", { helpAvailabilityVisited: true }, { activeKey: "", viewHelp: "availability" }, { activeKey: "3", viewHelp: "filter" }],
    ["the values already in the slice", { helpAvailabilityVisited: true }, { activeKey: "3", viewHelp: "filter" }, null],
    [
      "no help due",
      { helpAvailabilityVisited: true, helpFilterVisited: true, helpTabsVisited: true },
      { activeKey: "1", viewHelp: null },
      null,
    ],
  ])("writes for %s", (_case, profile, sliceFields, write) => {
    expect(helpRuleWrite({ profile }, sliceFields as any)).toEqual(write);
  });

  it("writes nothing before a record with a profile has been delivered", () => {
    expect(helpRuleWrite({}, { viewHelp: null })).toBeNull();
    expect(helpRuleWrite(undefined, { viewHelp: null })).toBeNull();
  });
});
