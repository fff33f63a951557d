// Form logic of the password-change screen; it reports through the alert banner.
import { showAlert } from "../ui/components/alert-banner";
import type { RouteHistory } from "../ui/route-screen";
import { attachScreenValidator, messageOf, type FormLogicOptions } from "./account-form";
import { accounts } from "./account-services";
import { getFormInputValue } from "./get-input-value";

const changePasswordRules = { newPassword: { required: true, minlength: 6 } };
const changePasswordMessages = {
  newPassword: { required: "Enter a new password, please.", minlength: "Use at least six characters, please." },
};

export interface PasswordChangeScreen {
  form: HTMLFormElement | null;
  props: { history: RouteHistory };
}

let screen: PasswordChangeScreen | null = null;

function changePassword(): void {
  const form = screen?.form;
  const newPassword = getFormInputValue(form, "newPassword");
  const oldPassword = getFormInputValue(form, "oldPassword");
  accounts.changePassword(oldPassword, newPassword, (error) => {
    if (error) {
      showAlert(messageOf(error), "danger");
      return;
    }
    screen?.props.history.replace("/");
    showAlert("Password changed!", "success");
  });
}

export function handleChangePassword(options: FormLogicOptions<PasswordChangeScreen>): void {
  screen = options.component;
  attachScreenValidator(screen, changePasswordRules, changePasswordMessages, changePassword);
}
