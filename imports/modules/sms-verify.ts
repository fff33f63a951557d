// Form logic of the SMS-verification screen.
import { attachScreenValidator, type AccountScreen, type FormLogicOptions } from "./account-form";
import { accountMethods } from "./account-services";
import { getFormInputValue } from "./get-input-value";

export const WRONG_SMS_CODE = "The SMS code is incorrect.";

const smsVerifyRules = { code: { required: true } };
const smsVerifyMessages = { code: { required: "Need a SMS code here." } };

let screen: AccountScreen | null = null;

function verify(): void {
  const code = getFormInputValue(screen?.form, "code");
  accountMethods.smsVerifyUser.call({ code }, (error, answer) => {
    // A failed call leaves the screen as it is.
    if (error || !screen) return;
    if (answer === "OK") screen.props.history.replace("/registration");
    else screen.setState({ error: WRONG_SMS_CODE });
  });
}

export function handleSmsVerify(options: FormLogicOptions): void {
  screen = options.component;
  attachScreenValidator(screen, smsVerifyRules, smsVerifyMessages, verify);
}
