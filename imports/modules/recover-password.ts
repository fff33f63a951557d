// Form logic of the password-recovery screen: ask the server to send a reset code by SMS.
import { PHONE_FORMAT_RULE, attachScreenValidator, registerPhoneFormat, type AccountScreen, type FormLogicOptions } from "./account-form";
import { accountMethods } from "./account-services";
import { getFormInputValue } from "./get-input-value";

const recoveryPhoneFormatMessage = "Please insert your phone number in full format, for example +421\u00a0999\u00a0555\u00a0222 for SR.";
const RECOVERY_REFUSED = "Email or phone number is incorrect.";

const recoverRules = {
  emailAddress: { required: true },
  phone: { required: true, [PHONE_FORMAT_RULE]: true },
};
const recoverMessages = {
  emailAddress: { required: "Need an email address here." },
  phone: { required: "Need an phone number here.", [PHONE_FORMAT_RULE]: recoveryPhoneFormatMessage },
};

let screen: AccountScreen | null = null;

function recover(): void {
  const form = screen?.form;
  const email = getFormInputValue(form, "emailAddress");
  const phone = getFormInputValue(form, "phone");
  accountMethods.smsRecoveryPasswordDocument.call({ email, phone }, (error, answer) => {
    // A failed call leaves the screen as it is.
    if (error || !screen) return;
    if (answer === "NOK") screen.setState({ error: RECOVERY_REFUSED });
    else screen.props.history.replace("/reset-password");
  });
}

export function handleRecoverPassword(options: FormLogicOptions): void {
  screen = options.component;
  registerPhoneFormat(recoveryPhoneFormatMessage);
  attachScreenValidator(screen, recoverRules, recoverMessages, recover);
}
