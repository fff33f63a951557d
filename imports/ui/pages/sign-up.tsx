import { handleSignUp } from "../../modules/sign-up";
import { AccountErrorLabel } from "../components/account-error-label";
import { AccountFooter } from "../components/account-footer";
import { AccountHelpOverlay } from "../components/account-help-overlay";
import {
  AccountInput,
  AccountScreenComponent,
  AccountScreenFrame,
  AccountSubmit,
  AccountSwitchLine,
  type AccountScreenProps,
  type AccountScreenState,
} from "../components/account-screen";
import "./account.css";

const SIGN_UP_PHONE_PLACEHOLDER = "Phone *  +421\u00a0999\u00a0000 000";

export type SignUpProps = AccountScreenProps;

interface SignUpState extends AccountScreenState {
  /** Whether the help overlay has been tapped away; nothing stores it beyond this screen. */
  helpVisited: boolean;
}

class SignUpScreen extends AccountScreenComponent<SignUpProps, SignUpState> {
  state: SignUpState = { error: null, helpVisited: false };

  protected attachFormLogic() {
    handleSignUp({ component: this });
  }

  private closeHelp = () => this.setState({ helpVisited: true });

  private helpOverlay() {
    if (this.state.helpVisited) return null;
    return (
      <AccountHelpOverlay onDone={this.closeHelp}>
        <div>{"Please insert "}</div>
        <div>{"your phone number "}</div>
        <div>with prefix</div>
      </AccountHelpOverlay>
    );
  }

  render() {
    const after = (
      <>
        <AccountFooter />
        {this.helpOverlay()}
      </>
    );
    return (
      <AccountScreenFrame route="sign-up" formRef={this.setForm} after={after}>
        <AccountErrorLabel error={this.state.error} />
        <AccountInput type="email" name="emailAddress" placeholder="Email Address *" autoComplete="email" />
        <AccountInput type="password" name="password" placeholder="Password *" autoComplete="new-password" />
        <AccountInput type="tel" name="phone" placeholder={SIGN_UP_PHONE_PLACEHOLDER} autoComplete="tel" />
        <AccountSubmit>Sign up</AccountSubmit>
        <AccountSwitchLine question="Already have an account? " link="Login" to="/login" />
      </AccountScreenFrame>
    );
  }
}

/** The sign-up screen as the route table draws it. */
export function SignUp(props: SignUpProps) {
  return <SignUpScreen history={props.history} />;
}
