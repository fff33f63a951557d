// Form logic of the password-reset screen: set the new password with the SMS code, then log in.
import { attachScreenValidator, landingPath, reasonOf, type AccountScreen, type FormLogicOptions } from "./account-form";
import { accountMethods, accounts } from "./account-services";
import { getFormInputValue } from "./get-input-value";
import { WRONG_SMS_CODE } from "./sms-verify";

const resetRules = {
  code: { required: true },
  newPassword: { required: true },
  repeatNewPassword: { required: true, equalTo: "newPassword" },
};
const resetMessages = {
  code: { required: "Need a SMS code here." },
  newPassword: { required: "Enter a new password, please." },
  repeatNewPassword: {
    required: "Repeat your new password, please.",
    equalTo: "Hmm, your passwords don't match. Try again?",
  },
};

let screen: AccountScreen | null = null;

function emailOf(answer: unknown): string {
  const email = answer && typeof answer === "object" ? (answer as { email?: unknown }).email : undefined;
  return typeof email === "string" ? email : "";
}

function reset(): void {
  const form = screen?.form;
  const password = getFormInputValue(form, "newPassword");
  const code = getFormInputValue(form, "code");
  accountMethods.smsResetPassword.call({ code, password }, (error, answer) => {
    // A failed call leaves the screen as it is.
    if (error || !screen) return;
    if (answer === "NOK") {
      screen.setState({ error: WRONG_SMS_CODE });
      return;
    }
    accounts.loginWithPassword(emailOf(answer), password, (loginError) => {
      if (!screen) return;
      if (loginError) screen.setState({ error: reasonOf(loginError) });
      else screen.props.history.replace(landingPath(accounts.user()));
    });
  });
}

export function handleResetPassword(options: FormLogicOptions): void {
  screen = options.component;
  attachScreenValidator(screen, resetRules, resetMessages, reset);
}
