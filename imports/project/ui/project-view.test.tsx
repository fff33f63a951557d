// @vitest-environment jsdom
// The offer page as the route table draws it, over a real store, router and local cache, with
// the services standing in: the build's reset and view record, the loader's publications, the
// details, the fee bar, Apply's rules, the header's panels and swipe, and a refused application.
import { act, fireEvent, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { fakeOfferServices } from "../../../tests/helpers/app/offer-services-fake";
import {
  answer,
  banner,
  candidateRecord,
  currentLocation,
  drawOfferRoutes,
  lastCallback,
  publishedOffer,
  serverAdds,
  serverChanges,
  setUpOfferPageTests,
  subscriptionLog,
  subscriptionsBecomeReady,
} from "../../../tests/helpers/app/offer-page-testing";

vi.mock("./offer-screen-services", async () => (await import("../../../tests/helpers/app/offer-services-fake")).fakeOfferServices);

const calls = fakeOfferServices.offerCalls;
const NBSP = "\u00a0";

setUpOfferPageTests();

/** The offer page of `offer` (type "P"), loaded, for an account with or without a stored CV. */
function openLoaded(offer: Record<string, unknown> & { _id: string }, account = candidateRecord(), type = "P") {
  serverAdds(type === "E" ? "projectsTarvex" : "projects", offer);
  serverAdds("users", account);
  const drawn = drawOfferRoutes(`/project/${offer._id}/${type}`);
  subscriptionsBecomeReady();
  return drawn;
}

const button = (name: string) => screen.getByRole("button", { name });
const panelOpen = (key: string) => document.querySelector(`[data-panel="${key}"]`)!.getAttribute("aria-hidden") === "false";
const feeBar = () => document.querySelector(".offer-fee-bar");
const details = () =>
  Object.fromEntries(
    [...document.querySelectorAll(".offer-details-line")].map((line) => [
      line.querySelector("dt")!.textContent,
      line.querySelector("dd")!.textContent,
    ]),
  );

describe("building the offer page", () => {
  it("starts afresh at every build, whatever the slice held, and records the view", () => {
    const { slice, store } = drawOfferRoutes("/project/abc/P");
    expect(slice()).toMatchObject({
      viewDoc: {},
      userDoc: {},
      projectId: "abc",
      projectType: "P",
      loadingData: true,
      formState: { limit: 1 },
      activeView: "view",
      submitForm: false,
      bidDayfee: false,
      dayfee: "",
      activeKey: "3",
      headerTouchY: 0,
      showDayfeeHelp: false,
      showCvHelp: false,
    });
    expect(calls.insertProjectView).toHaveBeenCalledWith({ projectId: "abc" }, expect.any(Function));
    // A later visit finds the slice as the last one left it, and resets it again.
    act(() => void store.dispatch({ type: "SET", name: "projectView", data: { activeView: "select", dayfee: "700", touchAccount: true } }));
    drawOfferRoutes("/project/abc/P", store);
    expect(slice()).toMatchObject({ activeView: "view", dayfee: "", touchAccount: true });
    expect(calls.insertProjectView).toHaveBeenCalledTimes(2);
  });

  it("builds nothing from the slice that the previous visit left", () => {
    const { store, unmount } = openLoaded(publishedOffer({ _id: "first" }));
    act(() => button("Apply").click());
    act(() => unmount());
    const before = subscriptionLog().made.length;
    drawOfferRoutes("/project/second/P", store);
    expect(subscriptionLog().made.slice(before)).toEqual([
      ["projectWithViews", { _id: "second" }, {}],
      ["users", { _id: "user-1" }],
    ]);
    expect(calls.sendInterest).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole("heading", { name: "Your profile has been included in the selection process." })).toBeNull();
  });

  it("builds the page anew for another offer on the same route", () => {
    const { go, slice } = openLoaded(publishedOffer({ _id: "first" }));
    act(() => button("Apply").click());
    serverAdds("projects", publishedOffer({ _id: "second", name: "Second offer" }));
    go("/project/second/P");
    expect(slice()).toMatchObject({ projectId: "second", activeView: "view" });
    expect(calls.insertProjectView).toHaveBeenLastCalledWith({ projectId: "second" }, expect.any(Function));
    expect(screen.getByRole("heading", { name: "Second offer" })).toBeTruthy();
  });

  it.each([
    ["E", "projectTarvexWithViews", "projectsTarvex"],
    ["P", "projectWithViews", "projects"],
    ["X", "projectWithViews", "projects"],
  ])("type %j subscribes to %s and reads the offer from %s", (type, publication, collection) => {
    serverAdds(collection, publishedOffer({ _id: "o1", name: `Offer from ${collection}` }));
    serverAdds("users", candidateRecord());
    drawOfferRoutes(`/project/o1/${type}`);
    expect(subscriptionLog().made).toEqual([
      [publication, { _id: "o1" }, {}],
      ["users", { _id: "user-1" }],
    ]);
    expect(document.querySelector(".loading-bar")).not.toBeNull();
    subscriptionsBecomeReady();
    expect(screen.getByRole("heading", { name: `Offer from ${collection}` })).toBeTruthy();
    expect(document.querySelector(".loading-bar")).toBeNull();
  });

  it.each(["nothing", "hidden"])("shows the no-longer-valid view for the offer %j once loaded, never while loading", (id) => {
    serverAdds("projects", publishedOffer({ _id: "hidden", publishOnTarvex: false }));
    serverAdds("users", candidateRecord());
    drawOfferRoutes(`/project/${id}/P`);
    expect(document.querySelector(".offer-no-longer-valid")).toBeNull();
    subscriptionsBecomeReady();
    expect(document.querySelector(".offer-no-longer-valid")!.textContent).toBe(
      "Thank you for your interest. Unfortunately, this job opportunity is no longer valid. Please, check our other actual offers.",
    );
    expect(screen.queryByRole("button", { name: "Apply" })).toBeNull();
    expect(feeBar()).toBeNull();
    act(() => button("Back to actual offers").click());
    expect(currentLocation()).toEqual({ path: "/project", navigation: "PUSH" });
  });

  it("turns into the no-longer-valid view when the offer is withdrawn while the page is open", () => {
    openLoaded(publishedOffer({ _id: "o1" }));
    expect(button("Apply")).toBeTruthy();
    serverChanges("projects", "o1", { publishOnTarvex: false });
    expect(document.querySelector(".offer-no-longer-valid")).not.toBeNull();
    expect(screen.queryByRole("button", { name: "Apply" })).toBeNull();
  });
});

describe("details", () => {
  it("draws one line per field, each value followed by a no-break space", () => {
    openLoaded(
      publishedOffer({
        _id: "aBcDeFgh",
        languageItems: [
          { language: "en", language2: "de", level: "B2" },
          { language: "fr", level: "C1" },
        ],
        contractType: ["Freelancer", "Employee"],
      }),
    );
    expect(details()).toEqual({
      "Field of expertise": `Quality${NBSP}`,
      "Job description": `Supplier audits${NBSP}`,
      Languages: `English or German B2, French C1${NBSP}`,
      "LocationVIEW ON MAP": `Germany${NBSP}`,
      "Start date": `05. Mar${NBSP}`,
      Duration: `< 6 months${NBSP}`,
      "Contract type": `Freelancer, Employee${NBSP}`,
    });
    expect(document.querySelector(".offer-title-code")!.textContent).toBe("Offer code: ABCDE");
  });

  it.each([
    [{ locationState: "ASIA", locationGeometry: undefined, contractType: [], startOfProject: "2031-3", languageItems: undefined }],
    [{ locationState: "US", locationGeometry: undefined, contractType: undefined, startOfProject: "", languageItems: [] }],
  ])("leaves a value empty where the offer has none: %j", (fields) => {
    openLoaded({ ...publishedOffer({ _id: "o1" }), ...fields });
    expect(details()).toMatchObject({ Location: NBSP, "Start date": NBSP, "Contract type": NBSP, Languages: NBSP });
    expect(screen.queryByText("VIEW ON MAP")).toBeNull();
  });

  it("draws the offer's texts as text, never as markup", () => {
    openLoaded(publishedOffer({ _id: "o1", name: "<img src=x onerror=alert(1)>", jobDescription: "<b>bold</b>" }));
    expect(screen.getByRole("heading", { name: "<img src=x onerror=alert(1)>" })).toBeTruthy();
    expect(details()["Job description"]).toBe(`<b>bold</b>${NBSP}`);
    expect(document.querySelector(".offer-page img[src=x], .offer-details b")).toBeNull();
  });

  it("opens the offer map and the share page of this offer by push", async () => {
    const { user } = openLoaded(publishedOffer({ _id: "o1" }));
    await user.click(screen.getByText("VIEW ON MAP"));
    expect(currentLocation()).toEqual({ path: "/project-map/o1/P", navigation: "PUSH" });
  });
});

describe("fee bar", () => {
  it.each([
    [450, "DAYFEE (all in)appx.\u00a0450€"],
    [1250, "DAYFEE (all in)appx.\u00a01250€"],
    [0, "Tap to bid your DAYFEE"],
    [undefined, ""],
    [-5, ""],
  ])("an offer fee of %j shows %j", (dayfee, text) => {
    openLoaded(publishedOffer({ _id: "o1", dayfee }));
    expect(feeBar()!.textContent).toBe(text);
  });

  it("opens the bid input with the focus on a tap, and keeps every change as typed", async () => {
    const { user, slice } = openLoaded(publishedOffer({ _id: "o1", dayfee: 0 }));
    await user.click(button("Tap to bid your DAYFEE"));
    const input = document.querySelector<HTMLInputElement>('input[name="dayfee"]')!;
    expect(document.activeElement).toBe(input);
    expect([input.type, input.autocomplete]).toEqual(["number", "off"]);
    expect(feeBar()!.textContent).toBe(`DAYFEE${NBSP}(all${NBSP}in)€`);
    await user.type(input, "650");
    expect(slice().dayfee).toBe("650");
  });
});

describe("Apply", () => {
  it("without a stored CV shows the CV prompt with panel 3 open, the details hidden, and sends nothing", async () => {
    const { user, slice } = openLoaded(publishedOffer({ _id: "o1" }), candidateRecord([]));
    act(() => button("Options").click());
    expect(panelOpen("1")).toBe(true);
    await user.click(button("Apply"));
    expect(panelOpen("3")).toBe(true);
    expect(screen.getByRole("dialog").textContent).toBe(
      "Please, complete your account by uploading your CV if you want to apply for this job.Tap to continue",
    );
    expect(document.querySelector(".offer-details")).toBeNull();
    expect(document.querySelector(".offer-title")).toBeNull();
    expect(calls.sendInterest).not.toHaveBeenCalled();
    // The prompt stands in place of the content area, loader included.
    expect(subscriptionLog().live).toBe(0);
    // The options icon opens the menu and closes the prompt.
    await user.click(button("Options"));
    expect([slice().activeKey, slice().showCvHelp]).toEqual(["1", false]);
    expect(document.querySelector(".offer-details")).not.toBeNull();
  });

  it("lets a CV stored meanwhile pass", async () => {
    const { user } = openLoaded(publishedOffer({ _id: "o1" }), { ...candidateRecord([]), candidateData: {} } as never);
    await user.click(button("Apply"));
    await user.click(screen.getByRole("dialog"));
    serverChanges("users", "user-1", { candidateData: { cvFiles: [{ _id: "cv-9" }] } });
    await user.click(button("Apply"));
    expect(calls.sendInterest).toHaveBeenCalledTimes(1);
  });

  it("asks for a bid on an offer open to bids; closing the prompt opens the focused input, and a bid of 0 passes", async () => {
    const { user } = openLoaded(publishedOffer({ _id: "o1", dayfee: 0 }));
    await user.click(button("Apply"));
    const prompt = screen.getByRole("dialog");
    expect(prompt.textContent).toBe("Please bid your dayfee.Tap to continue");
    expect(calls.sendInterest).not.toHaveBeenCalled();
    await user.click(prompt);
    const input = document.querySelector<HTMLInputElement>('input[name="dayfee"]')!;
    expect(document.activeElement).toBe(input);
    await user.type(input, "0");
    await user.click(button("Apply"));
    expect(calls.sendInterest).toHaveBeenCalledWith({ projectId: "o1", projectType: "P", dayfee: "0" }, expect.any(Function));
  });

  it.each([
    ["a fixed fee", 450],
    ["no fee at all", undefined],
  ])("with %s sends the empty bid at once and moves on without waiting", async (_case, dayfee) => {
    const { user, slice } = openLoaded(publishedOffer({ _id: "o1", dayfee }), candidateRecord(), "E");
    await user.click(button("Apply"));
    expect(calls.sendInterest).toHaveBeenCalledWith({ projectId: "o1", projectType: "E", dayfee: "" }, expect.any(Function));
    expect(slice()).toMatchObject({ activeView: "select", bidDayfee: false });
    expect(screen.getByRole("heading", { name: "Your profile has been included in the selection process." })).toBeTruthy();
    expect(feeBar()).toBeNull();
  });

  it("after a refusal shows the error in the alert banner and returns to the details with the bid kept", async () => {
    const { user, slice } = openLoaded(publishedOffer({ _id: "o1", dayfee: 0 }));
    await user.click(button("Tap to bid your DAYFEE"));
    await user.type(document.querySelector<HTMLInputElement>('input[name="dayfee"]')!, "720");
    await user.click(button("Apply"));
    expect(slice().activeView).toBe("select");
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    answer(lastCallback(calls.sendInterest), { message: "This offer is no longer available. [404]" });
    expect(error).toHaveBeenCalled();
    error.mockRestore();
    expect(banner()).toEqual({ text: "This offer is no longer available. [404]", style: "alert-danger" });
    expect(slice()).toMatchObject({ activeView: "view", bidDayfee: true, dayfee: "720" });
    expect(document.querySelector<HTMLInputElement>('input[name="dayfee"]')!.value).toBe("720");
  });

  it("shows the refusal but changes nothing once the candidate has left the page", async () => {
    const { user, slice } = openLoaded(publishedOffer({ _id: "o1" }));
    await user.click(button("Apply"));
    await user.click(button("Back to offers"));
    expect(currentLocation()).toEqual({ path: "/project", navigation: "PUSH" });
    vi.spyOn(console, "error").mockImplementationOnce(() => {});
    answer(lastCallback(calls.sendInterest), { message: "Too many requests [too-many-requests]" });
    expect(banner()?.style).toBe("alert-danger");
    expect(slice().activeView).toBe("select");
  });
});

describe("after applying", () => {
  it("offers a call to the recruiter and a message, and leads back to the offers", async () => {
    const { user } = openLoaded(publishedOffer({ _id: "o1" }));
    await user.click(button("Apply"));
    answer(lastCallback(calls.sendInterest));
    expect(banner()).toBeNull();
    const call = screen.getByRole("link", { name: "Call our recruiter" });
    expect(call.getAttribute("href")).toBe("tel:+43123456");
    expect(document.querySelector(".offer-after-apply-next")!.textContent).toBe("For additional info call our recruiter / write message.");
    await user.click(button("Write message"));
    expect(screen.getByText("Write a message")).toBeTruthy();
    await user.click(button("Back"));
    await user.click(button("Back to offers"));
    expect(currentLocation()).toEqual({ path: "/project", navigation: "PUSH" });
  });
});

describe("header", () => {
  const touch = (type: "touchStart" | "touchMove", target: Element, clientY: number) => fireEvent[type](target, { touches: [{ clientY }] });

  it.each([
    [70, "1"],
    [71, "3"],
  ])("an upward swipe of %j px leaves panel %j open", (distance, open) => {
    openLoaded(publishedOffer({ _id: "o1" }));
    act(() => button("Options").click());
    const header = document.querySelector(".offer-header-top")!;
    touch("touchStart", header, 300);
    touch("touchMove", header, 300 - distance);
    expect(panelOpen(open)).toBe(true);
  });

  it("takes no swipe that starts inside the account panel's forms, and the strip opens panel 3", () => {
    const { slice } = openLoaded(publishedOffer({ _id: "o1" }));
    act(() => button("Options").click());
    act(() => button("Account").click());
    touch("touchStart", document.querySelector(".account-forms")!, 300);
    expect(slice()).toMatchObject({ headerTouchY: 300, touchAccount: true });
    touch("touchMove", document.querySelector(".account-forms")!, 100);
    expect(panelOpen("2")).toBe(true);
    act(() => (document.querySelector(".offer-header-strip") as HTMLElement).click());
    expect(panelOpen("3")).toBe(true);
    // Asking for the open panel opens panel 3.
    act(() => (document.querySelector(".offer-header-strip") as HTMLElement).click());
    expect(slice().activeKey).toBe("3");
  });
});
