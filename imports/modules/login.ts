// Form logic of the log-in screen.
import { attachScreenValidator, landingPath, reasonOf, type AccountScreen, type FormLogicOptions } from "./account-form";
import { accounts } from "./account-services";
import { getFormInputValue } from "./get-input-value";

const loginRules = {
  emailAddress: { required: true, email: true },
  password: { required: true },
};

const loginMessages = {
  emailAddress: { required: "Email is required.", email: "Is this email address legit?" },
  password: { required: "Password is required." },
};

let screen: AccountScreen | null = null;

function login(): void {
  const form = screen?.form;
  const email = getFormInputValue(form, "emailAddress");
  const password = getFormInputValue(form, "password");
  accounts.loginWithPassword(email, password, (error) => {
    if (!screen) return;
    if (error) screen.setState({ error: reasonOf(error) });
    else screen.props.history.replace(landingPath(accounts.user()));
  });
}

export function handleLogin(options: FormLogicOptions): void {
  screen = options.component;
  attachScreenValidator(screen, loginRules, loginMessages, login);
}
