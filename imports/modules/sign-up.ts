// Form logic of the sign-up screen: create the account, sign it in, go on to the SMS code.
import {
  PHONE_FORMAT_RULE,
  attachScreenValidator,
  reasonOf,
  registerPhoneFormat,
  type AccountScreen,
  type FormLogicOptions,
} from "./account-form";
import { accountMethods, accounts, trackEvent } from "./account-services";
import { getFormInputValue } from "./get-input-value";

const signUpPhoneFormatMessage = "Please insert your phone number in full format, for example +421\u00a0999\u00a0555\u00a0222 for SR.";

const signUpRules = {
  emailAddress: { required: true, email: true },
  phone: { required: true, [PHONE_FORMAT_RULE]: true },
  password: { required: true },
};

const signUpMessages = {
  emailAddress: { required: "Email is required.", email: "Is this email address legit?" },
  phone: { required: "Phone number is required.", [PHONE_FORMAT_RULE]: signUpPhoneFormatMessage },
  password: { required: "Password is required." },
};

let screen: AccountScreen | null = null;

function signUp(): void {
  const form = screen?.form;
  const email = getFormInputValue(form, "emailAddress");
  const phone = getFormInputValue(form, "phone");
  const password = getFormInputValue(form, "password");
  accountMethods.insertUserDocument.call({ email, password, phone }, (error) => {
    if (error) {
      screen?.setState({ error: reasonOf(error) });
      return;
    }
    // The account exists now; should this log in be refused, the candidate can log in later.
    accounts.loginWithPassword(email, password, (loginError) => {
      if (loginError || !screen) return;
      trackEvent("trackCustom", "StartedRegistration");
      screen.props.history.replace("/sms-verify");
    });
  });
}

export function handleSignUp(options: FormLogicOptions): void {
  screen = options.component;
  registerPhoneFormat(signUpPhoneFormatMessage);
  attachScreenValidator(screen, signUpRules, signUpMessages, signUp);
}
