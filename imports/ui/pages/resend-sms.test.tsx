// @vitest-environment jsdom
import { screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import {
  currentLocation,
  drawAccountScreen,
  errorLabel,
  fakeServices,
  fillIn,
  input,
  resetFakes,
  setUpScreenTests,
  shownMessages,
  signedInRecord,
  submitButton,
} from "../../../tests/helpers/app/account-screen-testing";
import RecoverPassword from "./recover-password";
import { ResendSms } from "./resend-sms";
import { SignUp } from "./sign-up";

vi.mock("../../modules/account-services", async () => (await import("../../../tests/helpers/app/account-screen-testing")).fakeServices);

const { accountMethods } = fakeServices;
const phoneFormatMessage = "Please insert your phone number in full format, for example +421\u00a0999\u00a0000\u00a0000 for SR.";

const drawResend = () => drawAccountScreen(ResendSms, "/resend-sms");

setUpScreenTests({ record: signedInRecord({ phone: "+421999555222", smsVerify: false }) });

describe("resend screen", () => {
  it("opens with the stored phone, its hint and placeholder", () => {
    drawResend();
    expect(input("phone").value).toBe("+421999555222");
    expect(input("phone").type).toBe("tel");
    expect(input("phone").placeholder).toBe("Phone *  +421\u00a0999\u00a0000\u00a0000");
    expect(document.querySelector(".account-text")!.textContent).toBe(
      "Please insert your phone number in full format, for example +421\u00a0999\u00a0000\u00a0000 for\u00a0SR.",
    );
    expect(screen.queryByText("Privacy policy")).toBeNull();
  });

  it("opens with an empty input while the record is not in the cache", () => {
    resetFakes({ record: null });
    drawResend();
    expect(input("phone").value).toBe("");
  });

  it("draws nothing and replaces the entry with /login when no account is signed in", () => {
    resetFakes({ userId: null });
    const { history, container } = drawResend();
    expect(container.querySelector("form")).toBeNull();
    expect(history.replace).toHaveBeenCalledWith("/login");
  });

  it.each([
    ["", "Phone number is required."],
    ["421 999 000 000", phoneFormatMessage],
  ])("the phone %j shows %j and sends nothing", async (phone, message) => {
    const { user } = drawResend();
    await fillIn(user, { phone });
    await user.click(submitButton("Send new SMS code"));
    expect(shownMessages()).toEqual({ phone: message });
    expect(accountMethods.resendSmsCode.call).not.toHaveBeenCalled();
  });

  it.each([
    ["sign-up", () => drawAccountScreen(SignUp, "/sign-up")],
    ["password-recovery", () => drawAccountScreen(RecoverPassword, "/recover-password")],
  ])("after the %s screen, shows its own phoneFormat message", async (_name, drawEarlier) => {
    drawEarlier().unmount();
    const { user } = drawResend();
    await fillIn(user, { phone: "421" });
    await user.click(submitButton("Send new SMS code"));
    expect(shownMessages()).toEqual({ phone: phoneFormatMessage });
  });

  it("sends the typed phone and replaces the entry with /sms-verify", async () => {
    accountMethods.resendSmsCode.call.mockImplementation((_args, callback) => callback(undefined, 1));
    const { user, history } = drawResend();
    await fillIn(user, { phone: "+420 777 (12) 3" });
    await user.click(submitButton("Send new SMS code"));
    expect(accountMethods.resendSmsCode.call).toHaveBeenCalledWith({ phone: "+420 777 (12) 3" }, expect.any(Function));
    expect(history.replace).toHaveBeenCalledWith("/sms-verify");
  });

  it("shows the reason of a failed call and stays", async () => {
    accountMethods.resendSmsCode.call.mockImplementation((_args, callback) => callback({ error: 429, reason: "Too many requests" }));
    const { user, history } = drawResend();
    await user.click(submitButton("Send new SMS code"));
    expect(errorLabel()).toBe("Too many requests");
    expect(history.replace).not.toHaveBeenCalled();
  });

  it("the link Login pushes /login", async () => {
    const { user } = drawResend();
    await user.click(screen.getByRole("link", { name: "Login" }));
    expect(currentLocation()).toEqual({ path: "/login", navigation: "PUSH" });
  });
});
