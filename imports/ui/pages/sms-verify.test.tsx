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
import { SmsVerify } from "./sms-verify";

vi.mock("../../modules/account-services", async () => (await import("../../../tests/helpers/app/account-screen-testing")).fakeServices);

const { accountMethods } = fakeServices;

const drawSmsVerify = () => drawAccountScreen(SmsVerify, "/sms-verify");

function sentence(): string {
  return document.querySelector(".account-text")!.textContent ?? "";
}

setUpScreenTests({ record: signedInRecord({ phone: "+421999555222", smsVerify: false }) });

describe("SMS-verification screen", () => {
  it("names the stored phone in bold, with no-break spaces inside the brackets", () => {
    drawSmsVerify();
    expect(sentence()).toBe("Enter the 4-digit code sent to your phone number (\u00a0+421999555222\u00a0) via SMS:");
    expect(document.querySelector("b")!.textContent).toBe("+421999555222");
    expect(input("code").getAttribute("autocomplete")).toBe("off");
    expect(input("code").getAttribute("placeholder")).toBe("Your SMS code *");
  });

  it("leaves the phone out while the account record is not in the cache", () => {
    resetFakes({ record: null });
    drawSmsVerify();
    expect(sentence()).toBe("Enter the 4-digit code sent to your phone number via SMS:");
  });

  it("draws nothing and replaces the entry with /login when no account is signed in", () => {
    resetFakes({ userId: null });
    const { history, container } = drawSmsVerify();
    expect(container.querySelector("form")).toBeNull();
    expect(history.replace).toHaveBeenCalledWith("/login");
  });

  it("an empty code shows its message and calls nothing", async () => {
    const { user } = drawSmsVerify();
    await user.click(submitButton("Verify"));
    expect(shownMessages()).toEqual({ code: "Need a SMS code here." });
    expect(accountMethods.smsVerifyUser.call).not.toHaveBeenCalled();
  });

  it.each([
    ["OK", null, "/registration"],
    ["NOK", "The SMS code is incorrect.", null],
    [0, "The SMS code is incorrect.", null],
  ])("the answer %s shows %s and navigates to %s", async (answer, shown, landing) => {
    accountMethods.smsVerifyUser.call.mockImplementation((_args, callback) => callback(undefined, answer));
    const { user, history } = drawSmsVerify();
    await fillIn(user, { code: " 1234" });
    await user.click(submitButton("Verify"));
    expect(accountMethods.smsVerifyUser.call).toHaveBeenCalledWith({ code: " 1234" }, expect.any(Function));
    expect(errorLabel()).toBe(shown);
    expect(history.replace.mock.calls).toEqual(landing ? [[landing]] : []);
    expect(input("code").value).toBe(" 1234");
  });

  it("a failed call leaves the screen unchanged", async () => {
    accountMethods.smsVerifyUser.call.mockImplementation((_args, callback) => callback(new Error("too many requests")));
    const { user, history } = drawSmsVerify();
    await fillIn(user, { code: "1234" });
    await user.click(submitButton("Verify"));
    expect(errorLabel()).toBeNull();
    expect(history.replace).not.toHaveBeenCalled();
  });

  it("'Resend code / Edit phone' replaces the entry with /resend-sms", async () => {
    const { user, history } = drawSmsVerify();
    await user.click(screen.getByRole("button", { name: "Resend code / Edit phone" }));
    expect(history.replace).toHaveBeenCalledWith("/resend-sms");
    expect(history.push).not.toHaveBeenCalled();
  });

  it("the link Login pushes /login", async () => {
    const { user } = drawSmsVerify();
    await user.click(screen.getByRole("link", { name: "Login" }));
    expect(currentLocation()).toEqual({ path: "/login", navigation: "PUSH" });
  });

  it("has no footer", () => {
    drawSmsVerify();
    expect(screen.queryByText("Privacy policy")).toBeNull();
  });
});
