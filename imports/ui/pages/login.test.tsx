// @vitest-environment jsdom
import { act, screen, waitFor } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { set } from "../store/handleActions";
import {
  createTestStore,
  currentLocation,
  drawAccountScreen,
  errorLabel,
  fakeServices,
  fillIn,
  setUpScreenTests,
  shownMessages,
  signedInRecord,
  submitButton,
} from "../../../tests/helpers/app/account-screen-testing";
import Login from "./login";

vi.mock("../../modules/account-services", async () => (await import("../../../tests/helpers/app/account-screen-testing")).fakeServices);

const { accounts } = fakeServices;

const drawLogin = (store = createTestStore()) => drawAccountScreen(Login, "/login", store);

setUpScreenTests({ userId: null });

describe("log-in screen", () => {
  it("draws its inputs, texts and footer", () => {
    drawLogin();
    expect(screen.getByPlaceholderText("Email Address")).toHaveProperty("type", "email");
    expect(screen.getByPlaceholderText("Password")).toHaveProperty("type", "password");
    expect(screen.getByText(/Don't have an account\?/).textContent).toBe("Don't have an account? Sign up");
    expect(screen.getByRole("link", { name: "Privacy policy" })).toHaveProperty("target", "_blank");
    expect(screen.getByRole("link", { name: "Privacy policy" }).getAttribute("href")).toBe("https://example.test/privacy");
    expect(screen.getByText(/Contact us:/).textContent).toBe("Contact us: jobs@example.test");
    expect(screen.getByRole("link", { name: "jobs@example.test" }).getAttribute("href")).toBe("mailto:jobs@example.test");
    expect(document.querySelector('img[src="/img/header-reg-wide.svg"]')).not.toBeNull();
    expect(document.querySelector('img[src="/logo.svg"]')).not.toBeNull();
    expect(errorLabel()).toBeNull();
  });

  it.each([
    [
      { emailAddress: "", password: "" },
      { emailAddress: "Email is required.", password: "Password is required." },
    ],
    [{ emailAddress: "not-an-address", password: "x" }, { emailAddress: "Is this email address legit?" }],
    [{ emailAddress: "ann@example.com", password: "" }, { password: "Password is required." }],
  ])("rules: %o shows %o and calls nothing", async (values, messages) => {
    const { user } = drawLogin();
    await fillIn(user, values);
    await user.click(submitButton("Login"));
    expect(shownMessages()).toEqual(messages);
    expect(accounts.loginWithPassword).not.toHaveBeenCalled();
  });

  it.each([
    [{ registrationComplete: true }, "/"],
    [{ registrationComplete: false }, "/registration"],
    [{}, "/registration"],
  ])("an accepted log in of profile %o replaces the entry with %s", async (profile, landing) => {
    accounts.loginWithPassword.mockImplementation((_e, _p, callback) => {
      fakeServices.state.record = signedInRecord({ smsVerify: true, ...profile });
      callback();
    });
    const { user, history } = drawLogin();
    await fillIn(user, { emailAddress: "ann@example.com", password: "secret" });
    await user.click(submitButton("Login"));
    expect(accounts.loginWithPassword).toHaveBeenCalledWith("ann@example.com", "secret", expect.any(Function));
    expect(history.replace).toHaveBeenCalledWith(landing);
    expect(history.push).not.toHaveBeenCalled();
  });

  it("shows a refusal's reason, keeps it while the validator blocks, and keeps the typed text", async () => {
    accounts.loginWithPassword.mockImplementation((_e, _p, callback) => callback({ error: 403, reason: "Incorrect password" }));
    const { user, history } = drawLogin();
    await fillIn(user, { emailAddress: "ann@example.com", password: "wrong" });
    await user.type(screen.getByPlaceholderText("Password"), "{Enter}");
    await waitFor(() => expect(errorLabel()).toBe("Incorrect password"));
    expect(screen.getByPlaceholderText("Email Address")).toHaveProperty("value", "ann@example.com");
    await fillIn(user, { password: "" });
    await user.click(submitButton("Login"));
    expect(shownMessages()).toEqual({ password: "Password is required." });
    expect(errorLabel()).toBe("Incorrect password");
    expect(accounts.loginWithPassword).toHaveBeenCalledTimes(1);
    expect(history.replace).not.toHaveBeenCalled();
  });

  it("an answer that arrives after the screen was built anew acts on the new screen", async () => {
    let answer: (error?: unknown) => void = () => {};
    accounts.loginWithPassword.mockImplementation((_e, _p, callback) => void (answer = callback));
    const first = drawLogin();
    await fillIn(first.user, { emailAddress: "ann@example.com", password: "wrong" });
    await first.user.click(submitButton("Login"));
    first.unmount();
    drawLogin();
    expect(errorLabel()).toBeNull();
    act(() => answer({ reason: "Incorrect password" }));
    expect(errorLabel()).toBe("Incorrect password");
  });

  it("empties every slice of the state store when built", () => {
    const store = createTestStore();
    store.dispatch(set("projectList", { formState: { availability: "now" } }));
    store.dispatch(set("registrationList", { step: 3 }));
    drawLogin(store);
    expect(store.getState().handle).toEqual({});
  });

  it.each([
    ["Sign up", "/sign-up"],
    ["Forgot Password?", "/recover-password"],
  ])("the link %s pushes %s", async (name, path) => {
    const { user } = drawLogin();
    await user.click(screen.getByRole("link", { name }));
    expect(currentLocation()).toEqual({ path, navigation: "PUSH" });
  });
});
