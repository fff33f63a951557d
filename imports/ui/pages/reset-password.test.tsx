// @vitest-environment jsdom
import { screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { set } from "../store/handleActions";
import {
  createTestStore,
  drawAccountScreen,
  errorLabel,
  fakeServices,
  fillIn,
  setUpScreenTests,
  shownMessages,
  signedInRecord,
  submitButton,
} from "../../../tests/helpers/app/account-screen-testing";
import ResetPassword from "./reset-password";

vi.mock("../../modules/account-services", async () => (await import("../../../tests/helpers/app/account-screen-testing")).fakeServices);

const { accounts, accountMethods } = fakeServices;
const submit = "Reset Password & Login";

const drawReset = (store = createTestStore()) => drawAccountScreen(ResetPassword, "/reset-password", store);

setUpScreenTests({ userId: null });

describe("password-reset screen", () => {
  it("draws its paragraphs and inputs in order", () => {
    drawReset();
    const inputs = [...document.querySelectorAll("form input")].map((el) => [
      el.getAttribute("name"),
      el.getAttribute("type"),
      el.getAttribute("placeholder"),
    ]);
    expect(inputs).toEqual([
      ["code", "text", "Your SMS code *"],
      ["newPassword", "password", "New Password *"],
      ["repeatNewPassword", "password", "Repeat New Password *"],
    ]);
    expect(screen.getByText("Enter the 4-digit code sent to your phone number via SMS:")).toBeTruthy();
    expect(screen.getByText("To reset your password, enter a new one below. You will be logged in with your new password.")).toBeTruthy();
  });

  it.each([
    [
      { code: "", newPassword: "", repeatNewPassword: "" },
      {
        code: "Need a SMS code here.",
        newPassword: "Enter a new password, please.",
        repeatNewPassword: "Repeat your new password, please.",
      },
    ],
    [{ code: "1234", newPassword: "abc", repeatNewPassword: "abd" }, { repeatNewPassword: "Hmm, your passwords don't match. Try again?" }],
  ])("rules: %o shows %o and sends nothing", async (values, messages) => {
    const { user } = drawReset();
    await fillIn(user, values);
    await user.click(submitButton(submit));
    expect(shownMessages()).toEqual(messages);
    expect(accountMethods.smsResetPassword.call).not.toHaveBeenCalled();
  });

  it.each([
    [{ registrationComplete: true }, "/"],
    [{ registrationComplete: false }, "/registration"],
  ])("a one-character password is accepted; after the log in profile %o lands on %s", async (profile, landing) => {
    accountMethods.smsResetPassword.call.mockImplementation((_args, callback) =>
      callback(undefined, { userId: "user-1", email: "ann@example.com" }),
    );
    accounts.loginWithPassword.mockImplementation((_e, _p, callback) => {
      fakeServices.state.record = signedInRecord({ smsVerify: true, ...profile });
      callback();
    });
    const { user, history } = drawReset();
    await fillIn(user, { code: "4321", newPassword: "x", repeatNewPassword: "x" });
    await user.click(submitButton(submit));
    expect(accountMethods.smsResetPassword.call).toHaveBeenCalledWith({ code: "4321", password: "x" }, expect.any(Function));
    expect(accounts.loginWithPassword).toHaveBeenCalledWith("ann@example.com", "x", expect.any(Function));
    expect(history.replace).toHaveBeenCalledWith(landing);
  });

  it.each([
    ["the answer NOK", (cb: any) => cb(undefined, "NOK"), undefined, "The SMS code is incorrect."],
    [
      "a refused log in",
      (cb: any) => cb(undefined, { userId: "u", email: "ann@example.com" }),
      { reason: "User has no password set" },
      "User has no password set",
    ],
    ["a failed call", (cb: any) => cb(new Error("down")), undefined, null],
  ])("%s shows %j in the error label", async (_title, answer, loginError, shown) => {
    accountMethods.smsResetPassword.call.mockImplementation((_args, callback) => answer(callback));
    accounts.loginWithPassword.mockImplementation((_e, _p, callback) => callback(loginError));
    const { user, history } = drawReset();
    await fillIn(user, { code: "4321", newPassword: "abc", repeatNewPassword: "abc" });
    await user.click(submitButton(submit));
    expect(errorLabel()).toBe(shown);
    expect(history.replace).not.toHaveBeenCalled();
  });

  it("Back pushes /recover-password", async () => {
    const { user, history } = drawReset();
    await user.click(screen.getByRole("button", { name: "Back" }));
    expect(history.push).toHaveBeenCalledWith("/recover-password");
  });

  it("empties every slice of the state store when built", () => {
    const store = createTestStore();
    store.dispatch(set("personalForm", { formState: { title: "Dr." } }));
    drawReset(store);
    expect(store.getState().handle).toEqual({});
  });
});
