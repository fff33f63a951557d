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
  submitButton,
} from "../../../tests/helpers/app/account-screen-testing";
import RecoverPassword from "./recover-password";

vi.mock("../../modules/account-services", async () => (await import("../../../tests/helpers/app/account-screen-testing")).fakeServices);

const { accountMethods } = fakeServices;
const phoneFormatMessage = "Please insert your phone number in full format, for example +421\u00a0999\u00a0555\u00a0222 for SR.";

const drawRecover = (store = createTestStore()) => drawAccountScreen(RecoverPassword, "/recover-password", store);

setUpScreenTests({ userId: null });

describe("password-recovery screen", () => {
  it("draws its inputs, paragraph and buttons", () => {
    drawRecover();
    const inputs = [...document.querySelectorAll("form input")].map((el) => [
      el.getAttribute("name"),
      el.getAttribute("type"),
      el.getAttribute("placeholder"),
    ]);
    expect(inputs).toEqual([
      ["emailAddress", "email", "Email Address *"],
      ["phone", "tel", "Phone *  +421\u00a0999\u00a0555\u00a0222"],
    ]);
    expect(screen.getByText("Enter your phone number below to receive a code to reset your password.")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Recover Password" })).toBeTruthy();
  });

  it.each([
    [
      { emailAddress: "", phone: "" },
      { emailAddress: "Need an email address here.", phone: "Need an phone number here." },
    ],
    [{ emailAddress: "ann@example.com", phone: "421999555222" }, { phone: phoneFormatMessage }],
  ])("rules: %o shows %o and sends nothing", async (values, messages) => {
    const { user } = drawRecover();
    await fillIn(user, values);
    await user.click(submitButton("Recover Password"));
    expect(shownMessages()).toEqual(messages);
    expect(accountMethods.smsRecoveryPasswordDocument.call).not.toHaveBeenCalled();
  });

  it.each([
    [1, null, "/reset-password"],
    ["NOK", "Email or phone number is incorrect.", null],
  ])("the answer %j shows %j and navigates to %j", async (answer, shown, landing) => {
    accountMethods.smsRecoveryPasswordDocument.call.mockImplementation((_args, callback) => callback(undefined, answer));
    const { user, history } = drawRecover();
    // Only "required" holds the e-mail: a text that is no address is sent as typed.
    await fillIn(user, { emailAddress: "ann", phone: "+421 999 555 222" });
    await user.click(submitButton("Recover Password"));
    expect(accountMethods.smsRecoveryPasswordDocument.call).toHaveBeenCalledWith(
      { email: "ann", phone: "+421 999 555 222" },
      expect.any(Function),
    );
    expect(errorLabel()).toBe(shown);
    expect(history.replace.mock.calls).toEqual(landing ? [[landing]] : []);
  });

  it("a failed call leaves the screen unchanged", async () => {
    accountMethods.smsRecoveryPasswordDocument.call.mockImplementation((_args, callback) => callback(new Error("down")));
    const { user, history } = drawRecover();
    await fillIn(user, { emailAddress: "ann@example.com", phone: "+421" });
    await user.click(submitButton("Recover Password"));
    expect(errorLabel()).toBeNull();
    expect(history.replace).not.toHaveBeenCalled();
  });

  it("Back pushes /login", async () => {
    const { user, history } = drawRecover();
    await user.click(screen.getByRole("button", { name: "Back" }));
    expect(history.push).toHaveBeenCalledWith("/login");
    expect(history.replace).not.toHaveBeenCalled();
  });

  it("empties every slice of the state store when built", () => {
    const store = createTestStore();
    store.dispatch(set("projectList", { formState: { availability: "now" } }));
    drawRecover(store);
    expect(store.getState().handle).toEqual({});
  });
});
