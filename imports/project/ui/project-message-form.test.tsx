// @vitest-environment jsdom
// The message form inside the offer page and the confirmation page after it: the send step
// (cleaned text, one send per "Send", the move without waiting), the confirmation page's
// "Back", and a refused message bringing the candidate back to the form with the text kept.
import { act, screen } from "@testing-library/react";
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
  setUpOfferPageTests,
  subscriptionsBecomeReady,
} from "../../../tests/helpers/app/offer-page-testing";

vi.mock("./offer-screen-services", async () => (await import("../../../tests/helpers/app/offer-services-fake")).fakeOfferServices);

const calls = fakeOfferServices.offerCalls;

setUpOfferPageTests();

const button = (name: string) => screen.getByRole("button", { name });
const messageInput = () => document.querySelector<HTMLTextAreaElement>('textarea[name="message"]');

/** The offer page of offer "o1" in its message view, after an application that went through. */
async function openMessageView() {
  serverAdds("projects", publishedOffer({ _id: "o1" }));
  serverAdds("users", candidateRecord());
  const drawn = drawOfferRoutes("/project/o1/P");
  subscriptionsBecomeReady();
  await drawn.user.click(button("Apply"));
  answer(lastCallback(calls.sendInterest));
  await drawn.user.click(button("Write message"));
  return drawn;
}

describe("message form", () => {
  it("draws one empty text area of eight rows", async () => {
    await openMessageView();
    const input = messageInput()!;
    expect([input.value, input.rows, input.placeholder, input.autocomplete]).toEqual(["", 8, "Tap and start write...", "off"]);
  });

  it.each([
    ["  Available from May  ", { projectId: "o1", projectType: "P", message: "Available from May" }],
    ["   ", { projectId: "o1", projectType: "P" }],
    ["", { projectId: "o1", projectType: "P" }],
  ])("sends %j as %j once, and gives way to the confirmation page at once", async (text, record) => {
    const { user, slice } = await openMessageView();
    if (text) await user.type(messageInput()!, text);
    await user.click(button("Send"));
    expect(calls.sendMessage).toHaveBeenCalledTimes(1);
    expect(calls.sendMessage.mock.calls[0]![0]).toEqual(record);
    expect(slice().submitForm).toBe(false);
    expect(currentLocation()).toEqual({ path: "/project-submitted/o1/P", navigation: "REPLACE" });
    expect(screen.getByRole("heading", { name: "Congratulation!" })).toBeTruthy();
  });

  it("starts with an empty text again after Back and Write message", async () => {
    const { user } = await openMessageView();
    await user.type(messageInput()!, "half a thought");
    await user.click(button("Back"));
    expect(messageInput()).toBeNull();
    await user.click(button("Write message"));
    expect(messageInput()!.value).toBe("");
  });

  it("stays at the form with the text when the message is refused before it goes out", async () => {
    calls.sendMessage.mockImplementationOnce((_args, callback) => callback({ message: "Not connected [500]" }));
    vi.spyOn(console, "error").mockImplementationOnce(() => {});
    const { user } = await openMessageView();
    await user.type(messageInput()!, "Hello");
    await user.click(button("Send"));
    expect(banner()).toEqual({ text: "Not connected [500]", style: "alert-danger" });
    expect(currentLocation().path).toBe("/project/o1/P");
    expect(messageInput()!.value).toBe("Hello");
  });
});

describe("confirmation page", () => {
  it("thanks the candidate, and Back puts the offer page, built anew, in its place", async () => {
    const { user, slice } = await openMessageView();
    await user.click(button("Send"));
    answer(lastCallback(calls.sendMessage));
    expect(document.querySelector(".offer-submitted")!.textContent).toBe(
      "Congratulation!Thank you for your interestOur recruiter call you immediatelyBack",
    );
    expect(slice("projectSubmitted")).toMatchObject({ projectId: "o1", projectType: "P", formState: {} });
    await user.click(button("Back"));
    expect(currentLocation()).toEqual({ path: "/project/o1/P", navigation: "REPLACE" });
    expect(slice().activeView).toBe("view");
    expect(button("Apply")).toBeTruthy();
  });

  it("after a refusal shows the error and brings the candidate back to the message with the text kept", async () => {
    const { user, slice } = await openMessageView();
    await user.type(messageInput()!, "  I can start in May  ");
    await user.click(button("Send"));
    expect(currentLocation().path).toBe("/project-submitted/o1/P");
    vi.spyOn(console, "error").mockImplementationOnce(() => {});
    answer(lastCallback(calls.sendMessage), { message: "This offer is no longer available. [404]" });
    expect(banner()).toEqual({ text: "This offer is no longer available. [404]", style: "alert-danger" });
    expect(currentLocation()).toEqual({ path: "/project/o1/P", navigation: "REPLACE" });
    expect(messageInput()!.value).toBe("  I can start in May  ");
    expect(slice().failedMessage).toBeNull();
    // Sent again, it goes out as before.
    subscriptionsBecomeReady();
    await user.click(button("Send"));
    expect(calls.sendMessage.mock.calls[1]![0]).toEqual({ projectId: "o1", projectType: "P", message: "I can start in May" });
    expect(currentLocation().path).toBe("/project-submitted/o1/P");
  });

  it("after a refusal once the candidate has gone back to the offer, only shows the error", async () => {
    const { user, store, slice, unmount } = await openMessageView();
    await user.type(messageInput()!, "Hello");
    await user.click(button("Send"));
    await user.click(button("Back"));
    vi.spyOn(console, "error").mockImplementationOnce(() => {});
    answer(lastCallback(calls.sendMessage), { message: "Refused [403]" });
    expect(banner()?.text).toBe("Refused [403]");
    expect(currentLocation().path).toBe("/project/o1/P");
    expect(messageInput()).toBeNull();
    // Nor does the refusal reopen the message at a later build of the page.
    act(() => unmount());
    drawOfferRoutes("/project/o1/P", store);
    expect(slice()).toMatchObject({ activeView: "view", failedMessage: null, keptMessage: "" });
  });
});
