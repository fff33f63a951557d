// @vitest-environment jsdom
import { screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { set } from "../store/handleActions";
import {
  createTestStore,
  currentLocation,
  drawAccountScreen,
  errorLabel,
  fakeServices,
  fillIn,
  resetFakes,
  setUpScreenTests,
  shownMessages,
  signedInRecord,
  submitButton,
} from "../../../tests/helpers/app/account-screen-testing";
import { ResendSms } from "./resend-sms";
import { SignUp } from "./sign-up";

vi.mock("../../modules/account-services", async () => (await import("../../../tests/helpers/app/account-screen-testing")).fakeServices);

const { accounts, accountMethods, trackEvent } = fakeServices;
const phoneFormatMessage = "Please insert your phone number in full format, for example +421\u00a0999\u00a0555\u00a0222 for SR.";
const valid = { emailAddress: "ann@example.com", password: "secret", phone: "+421 999 555 222" };

const drawSignUp = (store = createTestStore()) => drawAccountScreen(SignUp, "/sign-up", store);

async function closeHelp(user: ReturnType<typeof drawSignUp>["user"]) {
  await user.click(screen.getByText("Tap to continue"));
}

setUpScreenTests({ userId: null });

describe("sign-up screen", () => {
  it("draws its inputs with their placeholders, in order", () => {
    drawSignUp();
    const inputs = [...document.querySelectorAll("form input")].map((el) => [
      el.getAttribute("name"),
      el.getAttribute("type"),
      el.getAttribute("placeholder"),
    ]);
    expect(inputs).toEqual([
      ["emailAddress", "email", "Email Address *"],
      ["password", "password", "Password *"],
      ["phone", "tel", "Phone *  +421\u00a0999\u00a0000 000"],
    ]);
    expect(screen.getByText(/Already have an account\?/).textContent).toBe("Already have an account? Login");
    expect(screen.getByRole("link", { name: "Privacy policy" })).toBeTruthy();
  });

  it("covers the form with the help overlay until tapped, and shows it again when built anew", async () => {
    const { user, unmount } = drawSignUp();
    const overlay = screen.getByRole("dialog");
    expect(overlay.textContent).toBe("Please insert your phone number with prefixTap to continue");
    expect(overlay.querySelector('img[src="/img/settings-icon-cyan.svg"]')).not.toBeNull();
    await user.click(overlay);
    expect(screen.queryByRole("dialog")).toBeNull();
    unmount();
    drawSignUp();
    expect(screen.getByRole("dialog")).toBeTruthy();
  });

  it.each([
    [
      { emailAddress: "", password: "", phone: "" },
      { emailAddress: "Email is required.", phone: "Phone number is required.", password: "Password is required." },
    ],
    [{ ...valid, emailAddress: "ann@" }, { emailAddress: "Is this email address legit?" }],
    [{ ...valid, phone: "421 999 555 222" }, { phone: phoneFormatMessage }],
    [{ ...valid, phone: "00421999555222" }, { phone: phoneFormatMessage }],
  ])("rules: %o shows %o and sends nothing", async (values, messages) => {
    const { user } = drawSignUp();
    await closeHelp(user);
    await fillIn(user, values);
    await user.click(submitButton("Sign up"));
    expect(shownMessages()).toEqual(messages);
    expect(accountMethods.insertUserDocument.call).not.toHaveBeenCalled();
  });

  it("after the resend screen, shows its own phoneFormat message", async () => {
    resetFakes({ record: signedInRecord({ phone: "+421999555222", smsVerify: false }) });
    drawAccountScreen(ResendSms, "/resend-sms").unmount();
    const { user } = drawSignUp();
    await closeHelp(user);
    await fillIn(user, { ...valid, phone: "421" });
    await user.click(submitButton("Sign up"));
    expect(shownMessages()).toEqual({ phone: phoneFormatMessage });
  });

  it("a plus sign followed by a single digit passes: only the leading plus is tested", async () => {
    const { user } = drawSignUp();
    await closeHelp(user);
    await fillIn(user, { ...valid, phone: "+4" });
    await user.click(submitButton("Sign up"));
    expect(shownMessages()).toEqual({});
    expect(accountMethods.insertUserDocument.call).toHaveBeenCalledWith(
      { email: "ann@example.com", password: "secret", phone: "+4" },
      expect.any(Function),
    );
  });

  it("creates the account with the texts as typed, logs in, reports the event and replaces the entry with /sms-verify", async () => {
    accountMethods.insertUserDocument.call.mockImplementation((_args, callback) => callback(undefined, "new-id"));
    accounts.loginWithPassword.mockImplementation((_e, _p, callback) => callback());
    const { user, history } = drawSignUp();
    await closeHelp(user);
    await fillIn(user, { emailAddress: "ann@example.com", password: "secret", phone: "+421 (0) 999-555 222" });
    await user.click(submitButton("Sign up"));
    expect(accountMethods.insertUserDocument.call).toHaveBeenCalledWith(
      { email: "ann@example.com", password: "secret", phone: "+421 (0) 999-555 222" },
      expect.any(Function),
    );
    expect(accounts.loginWithPassword).toHaveBeenCalledWith("ann@example.com", "secret", expect.any(Function));
    expect(trackEvent).toHaveBeenCalledWith("trackCustom", "StartedRegistration");
    expect(history.replace).toHaveBeenCalledWith("/sms-verify");
  });

  it("shows the reason of a refused sign-up and stays", async () => {
    accountMethods.insertUserDocument.call.mockImplementation((_args, callback) =>
      callback({ error: 403, reason: "Email already exists." }),
    );
    const { user, history } = drawSignUp();
    await closeHelp(user);
    await fillIn(user, valid);
    await user.click(submitButton("Sign up"));
    expect(errorLabel()).toBe("Email already exists.");
    expect(accounts.loginWithPassword).not.toHaveBeenCalled();
    expect(history.replace).not.toHaveBeenCalled();
  });

  it("stays without a message when the log in after the sign-up is refused", async () => {
    accountMethods.insertUserDocument.call.mockImplementation((_args, callback) => callback(undefined, "new-id"));
    accounts.loginWithPassword.mockImplementation((_e, _p, callback) => callback({ reason: "Login forbidden" }));
    const { user, history } = drawSignUp();
    await closeHelp(user);
    await fillIn(user, valid);
    await user.click(submitButton("Sign up"));
    expect(errorLabel()).toBeNull();
    expect(trackEvent).not.toHaveBeenCalled();
    expect(history.replace).not.toHaveBeenCalled();
  });

  it("leaves the state store as it is", () => {
    const store = createTestStore();
    store.dispatch(set("projectList", { formState: { availability: "now" } }));
    drawSignUp(store);
    expect(store.getState().handle).toEqual({ projectList: { formState: { availability: "now" } } });
  });

  it("the link Login pushes /login", async () => {
    const { user } = drawSignUp();
    await closeHelp(user);
    await user.click(screen.getByRole("link", { name: "Login" }));
    expect(currentLocation()).toEqual({ path: "/login", navigation: "PUSH" });
  });
});
