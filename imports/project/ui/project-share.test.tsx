// @vitest-environment jsdom
// The share page as the route table draws it, over a real store, router and local cache, with
// a stand-in of the phone's social-sharing facility: the build's reset, the share-target probes
// on Android, iOS and in a plain browser, the share buttons and their texts, the e-mail form's
// check, the send with its overlay, a refused send, and the ways back.
import { act, fireEvent, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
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
  setUpOfferPageTests,
  subscriptionsBecomeReady,
} from "../../../tests/helpers/app/offer-page-testing";
import { installFakeSocialSharing, type FakeSocialSharing, type FakeShellOptions } from "../../../tests/helpers/app/social-sharing-fake";
import { shareText } from "./project-share-targets";

vi.mock("./offer-screen-services", async () => (await import("../../../tests/helpers/app/offer-services-fake")).fakeOfferServices);

const WEB = "https://tarvex.example";
const calls = fakeOfferServices.offerCalls;
let shell: FakeSocialSharing | null = null;

setUpOfferPageTests();
afterEach(() => {
  shell?.remove();
  shell = null;
});

const button = (name: string) => screen.getByRole("button", { name });
const shareButtons = () => [...document.querySelectorAll(".offer-share-target img")].map((img) => img.getAttribute("alt"));
const emailInput = () => document.querySelector<HTMLInputElement>('input[name="emailAddress"]')!;
const offer = publishedOffer({ _id: "o1abcdef", languageItems: [{ language: "de", level: "B2" }] });

function openShare(
  options: FakeShellOptions = { inShell: false, installed: [] },
  path = `/project-share/${offer._id}/P`,
  store?: Parameters<typeof drawOfferRoutes>[1],
) {
  shell = installFakeSocialSharing(options);
  serverAdds("projects", offer);
  serverAdds("users", candidateRecord());
  return drawOfferRoutes(path, store);
}

async function answerProbes(indexes?: number[]): Promise<void> {
  await act(async () => shell!.answer(indexes));
}

describe("building the share page", () => {
  it("starts afresh at every build, whatever the slice held, and keeps the share targets found before", () => {
    const first = openShare();
    act(
      () =>
        void first.store.dispatch({
          type: "SET",
          name: "projectView",
          data: { viewDoc: { name: "old" }, userDoc: { _id: "old" }, activeKey: "2", submitForm: true, whatsapp: "whatsapp" },
        }),
    );
    act(() => first.unmount());
    const { slice } = openShare(undefined, "/project-share/abc/E", first.store);
    expect(slice()).toMatchObject({
      viewDoc: {},
      userDoc: {},
      projectId: "abc",
      projectType: "E",
      loadingData: true,
      formState: { search: "", limit: 1 },
      activeView: "view",
      submitForm: false,
      activeKey: "3",
      whatsapp: "whatsapp",
    });
    expect(shareButtons()).toEqual(["whatsapp icon"]);
  });
});

describe("share-target probes", () => {
  const androidQuestions = [
    { app: "com.facebook.orca", message: "Message", subject: null, files: null, link: WEB },
    { app: "com.facebook.mlite", message: "Message", subject: null, files: null, link: WEB },
    { app: "whatsapp", message: "Message", subject: null, files: null, link: WEB },
    { app: "com.linkedin.android", message: "Message", subject: null, files: null, link: WEB },
    { app: "com.android.mms", message: `Message ${WEB}`, subject: null, files: null, link: null },
    { app: "sms", message: `Message ${WEB}`, subject: null, files: null, link: null },
  ];
  const everyApp = androidQuestions.map((q) => q.app);

  it.each([
    [
      "Android with every app",
      { inShell: true, platform: "Android", installed: everyApp },
      androidQuestions,
      ["messenger icon", "whatsapp icon", "linkedin icon", "sms icon"],
    ],
    ["Android with WhatsApp only", { inShell: true, platform: "Android", installed: ["whatsapp"] }, androidQuestions, ["whatsapp icon"]],
    ["iOS", { inShell: true, platform: "iOS", installed: everyApp }, androidQuestions.slice(5), ["sms icon"]],
    ["another platform in the shell", { inShell: true, platform: "windows", installed: everyApp }, [], []],
    ["a plain browser", { inShell: false, installed: everyApp }, [], []],
  ])("on %s asks its questions and draws the buttons of the yes answers", async (_case, options, questions, buttons) => {
    openShare(options);
    expect(shell!.questions).toEqual(questions);
    expect(shareButtons()).toEqual([]);
    await answerProbes();
    expect(shareButtons()).toEqual(buttons);
  });

  it("draws one Messenger button for both Messenger apps; the yes that arrives last decides", async () => {
    const { slice } = openShare({ inShell: true, platform: "Android", installed: ["com.facebook.orca", "com.facebook.mlite"] });
    await answerProbes([1, 0]);
    expect(slice().messenger).toBe("com.facebook.orca");
    expect(shareButtons()).toEqual(["messenger icon"]);
    subscriptionsBecomeReady();
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    await act(async () => fireEvent.click(screen.getByAltText("messenger icon")));
    expect(shell!.shares).toEqual([["shareVia", "com.facebook.orca", shareText(offer, "com.facebook.orca", WEB), null, null, WEB]]);
    expect(log).toHaveBeenCalledWith("share ok");
    log.mockRestore();
  });
});

describe("share buttons", () => {
  it("wait for the offer, then share the SMS text by SMS with no recipients, logging a failure only", async () => {
    openShare({ inShell: true, platform: "Android", installed: ["sms"] });
    await answerProbes();
    const sms = screen.getByRole("button", { name: "sms icon" });
    expect(sms).toHaveProperty("disabled", true);
    subscriptionsBecomeReady();
    expect(sms).toHaveProperty("disabled", false);
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    shell!.refuseShares("cancelled");
    await act(async () => fireEvent.click(sms));
    const text = shareText(offer, "sms", WEB);
    expect(text.endsWith(`\n${WEB}`)).toBe(true);
    expect(shell!.shares).toEqual([["shareViaSMS", text, null]]);
    expect(log).toHaveBeenCalledWith("error: cancelled");
    expect(banner()).toBeNull();
    expect(currentLocation().path).toBe(`/project-share/${offer._id}/P`);
    log.mockRestore();
  });
});

describe("e-mail share", () => {
  it.each([[""], ["friend"], ["friend@example"], ["friend @example.test"]])("refuses %j with its message and sends nothing", (typed) => {
    const { slice } = openShare();
    subscriptionsBecomeReady();
    fireEvent.change(emailInput(), { target: { value: typed } });
    act(() => button("Send").click());
    expect(screen.getByText("Email must be a valid email address")).toBeTruthy();
    expect(calls.shareProject).not.toHaveBeenCalled();
    expect(slice().submitForm).toBe(false);
    expect(screen.queryByText("Email has been sent.")).toBeNull();
  });

  it("sends a good address at once and shows the overlay before the answer; a tap on it goes back to the offer", () => {
    const { slice } = openShare();
    subscriptionsBecomeReady();
    act(() => button("Send").click());
    fireEvent.change(emailInput(), { target: { value: "friend@example.test" } });
    act(() => button("Send").click());
    expect(calls.shareProject).toHaveBeenCalledOnce();
    expect(calls.shareProject).toHaveBeenCalledWith(
      { projectId: offer._id, projectType: "P", email: "friend@example.test" },
      expect.any(Function),
    );
    expect(slice().submitForm).toBe(false);
    expect(screen.getByText("Email has been sent.")).toBeTruthy();
    // A message shown before stays under the overlay.
    expect(screen.getByText("Email must be a valid email address")).toBeTruthy();
    answer(lastCallback(calls.shareProject));
    fireEvent.click(screen.getByText("Tap to continue"));
    expect(currentLocation()).toEqual({ path: `/project/${offer._id}/P`, navigation: "REPLACE" });
  });

  it("sends from the keyboard's go key, and for an offer not published still with the route's id and type", () => {
    openShare(undefined, "/project-share/gone1/E");
    subscriptionsBecomeReady();
    expect(document.querySelector(".offer-title")).toBeNull();
    fireEvent.change(emailInput(), { target: { value: "friend@example.test" } });
    fireEvent.submit(emailInput().form!);
    expect(calls.shareProject).toHaveBeenCalledWith(
      { projectId: "gone1", projectType: "E", email: "friend@example.test" },
      expect.any(Function),
    );
  });

  it("shows a refusal in the alert banner and takes the overlay down, the address kept", () => {
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    openShare();
    subscriptionsBecomeReady();
    fireEvent.change(emailInput(), { target: { value: "friend@example.test" } });
    act(() => button("Send").click());
    answer(lastCallback(calls.shareProject), {
      error: 429,
      reason: "too-many-requests",
      message: "Too many requests. Please wait a moment.",
    });
    expect(banner()).toEqual({ text: "Too many requests. Please wait a moment.", style: "alert-danger" });
    expect(screen.queryByText("Email has been sent.")).toBeNull();
    expect(emailInput().value).toBe("friend@example.test");
    expect(currentLocation().path).toBe(`/project-share/${offer._id}/P`);
    errors.mockRestore();
  });

  it("starts with an empty address at every build", () => {
    const first = openShare();
    fireEvent.change(emailInput(), { target: { value: "friend@example.test" } });
    act(() => first.unmount());
    openShare(undefined, undefined, first.store);
    expect(emailInput().value).toBe("");
  });
});

describe("header and the way back", () => {
  it("holds the short account menu and the offer's title block", () => {
    openShare();
    subscriptionsBecomeReady();
    expect(document.querySelector(".offer-title")!.textContent).toBe("Quality engineerOffer code: O1ABC");
    act(() => button("Options").click());
    expect(document.querySelector('[data-panel="1"] .account-menu-short')).not.toBeNull();
    act(() => button("Account").click());
    expect(document.querySelector('[data-panel="2"]')!.getAttribute("aria-hidden")).toBe("false");
    act(() => button("Options").click());
    expect(document.querySelector('[data-panel="3"]')!.getAttribute("aria-hidden")).toBe("false");
  });

  it('"Back to offer" puts the offer page in the share page\'s place', () => {
    openShare();
    act(() => button("Back to offer").click());
    expect(currentLocation()).toEqual({ path: `/project/${offer._id}/P`, navigation: "REPLACE" });
  });
});
