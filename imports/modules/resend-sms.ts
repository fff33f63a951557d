// Form logic of the resend screen: store the (corrected) phone and send a new code.
import {
  PHONE_FORMAT_RULE,
  attachScreenValidator,
  reasonOf,
  registerPhoneFormat,
  type AccountScreen,
  type FormLogicOptions,
} from "./account-form";
import { accountMethods } from "./account-services";
import { getFormInputValue } from "./get-input-value";

const resendPhoneFormatMessage = "Please insert your phone number in full format, for example +421\u00a0999\u00a0000\u00a0000 for SR.";

const resendRules = { phone: { required: true, [PHONE_FORMAT_RULE]: true } };
const resendMessages = {
  phone: { required: "Phone number is required.", [PHONE_FORMAT_RULE]: resendPhoneFormatMessage },
};

let screen: AccountScreen | null = null;

function resend(): void {
  const phone = getFormInputValue(screen?.form, "phone");
  accountMethods.resendSmsCode.call({ phone }, (error) => {
    if (!screen) return;
    if (error) screen.setState({ error: reasonOf(error) });
    else screen.props.history.replace("/sms-verify");
  });
}

export function handleResendSms(options: FormLogicOptions): void {
  screen = options.component;
  registerPhoneFormat(resendPhoneFormatMessage);
  attachScreenValidator(screen, resendRules, resendMessages, resend);
}
