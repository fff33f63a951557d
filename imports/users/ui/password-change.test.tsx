// @vitest-environment jsdom
import { act, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { AlertBannerHost, hideAlert } from "../../ui/components/alert-banner";
import { set } from "../../ui/store/handleActions";
import {
  createTestStore,
  drawScreen,
  fakeServices,
  fillIn,
  setUpScreenTests,
  shownMessages,
  submitButton,
} from "../../../tests/helpers/app/account-screen-testing";
import PasswordChange from "./password-change";

vi.mock("../../modules/account-services", async () => (await import("../../../tests/helpers/app/account-screen-testing")).fakeServices);

const { accounts } = fakeServices;
const submit = "Reset Password & Login";

function drawPasswordChange(store = createTestStore()) {
  return drawScreen(
    (history) => (
      <>
        <AlertBannerHost />
        <PasswordChange history={history} />
      </>
    ),
    "/password-change",
    store,
  );
}

function banner(): { text: string; style: string } | null {
  const shown = document.querySelector(".alert-banner .alert");
  if (!shown) return null;
  return { text: shown.textContent ?? "", style: ["alert-success", "alert-danger"].find((c) => shown.classList.contains(c))! };
}

setUpScreenTests();
// Runs before the page is cleaned: the banner outlives the screen.
afterEach(() => act(() => hideAlert()));

describe("password-change screen", () => {
  it("draws its box, labels and inputs", () => {
    drawPasswordChange();
    expect(screen.getByRole("heading", { name: "Change your password" })).toBeTruthy();
    expect(screen.getByLabelText("Old Password")).toHaveProperty("placeholder", "Old Password");
    expect(screen.getByLabelText("New Password")).toHaveProperty("placeholder", "New Password");
  });

  it.each([
    ["", "Enter a new password, please."],
    ["12345", "Use at least six characters, please."],
  ])("the new password %j shows %j and changes nothing", async (newPassword, message) => {
    const { user } = drawPasswordChange();
    await fillIn(user, { oldPassword: "", newPassword });
    await user.click(submitButton(submit));
    expect(shownMessages()).toEqual({ newPassword: message });
    expect(accounts.changePassword).not.toHaveBeenCalled();
  });

  it('a change replaces the entry with / and shows "Password changed!"', async () => {
    accounts.changePassword.mockImplementation((_old, _new, callback) => callback());
    const { user, history } = drawPasswordChange();
    // The old password has no rule of its own: the accounts service judges it.
    await fillIn(user, { oldPassword: "", newPassword: "123456" });
    await user.click(submitButton(submit));
    expect(accounts.changePassword).toHaveBeenCalledWith("", "123456", expect.any(Function));
    expect(history.replace).toHaveBeenCalledWith("/");
    expect(banner()).toEqual({ text: "Password changed!", style: "alert-success" });
  });

  it("a refusal shows the error's message in the style danger and stays", async () => {
    accounts.changePassword.mockImplementation((_old, _new, callback) =>
      callback({ reason: "Incorrect password", message: "Incorrect password [403]" }),
    );
    const { user, history } = drawPasswordChange();
    await fillIn(user, { oldPassword: "wrong", newPassword: "1234567" });
    await user.click(submitButton(submit));
    expect(banner()).toEqual({ text: "Incorrect password [403]", style: "alert-danger" });
    expect(history.replace).not.toHaveBeenCalled();
  });

  it("leaves the state store as it is", () => {
    const store = createTestStore();
    store.dispatch(set("projectList", { tab: 2 }));
    drawPasswordChange(store);
    expect(store.getState().handle).toEqual({ projectList: { tab: 2 } });
  });
});
