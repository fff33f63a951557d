import { Component } from "react";
import Button from "react-bootstrap/Button";
import Form from "react-bootstrap/Form";
import { Link } from "react-router-dom";
import type { ScreenHistory } from "../../modules/account-form";
import { handleSignUp } from "../../modules/sign-up";
import { AccountErrorLabel } from "../components/account-error-label";
import { AccountFooter } from "../components/account-footer";
import { AccountHeader } from "../components/account-header";
import { AccountHelpOverlay } from "../components/account-help-overlay";
import "./account.css";

export const SIGN_UP_PHONE_PLACEHOLDER = "Phone *  +421\u00a0999\u00a0000 000";

export interface SignUpProps {
  history: ScreenHistory;
}

interface SignUpState {
  error: string | null;
  helpVisited: boolean;
}

export class SignUpScreen extends Component<SignUpProps, SignUpState> {
  form: HTMLFormElement | null = null;
  state: SignUpState = { error: null, helpVisited: false };

  componentDidMount() {
    handleSignUp({ component: this });
  }

  private closeHelp = () => this.setState({ helpVisited: true });

  render() {
    return (
      <div className="account-screen sign-up-screen" data-route="sign-up">
        <AccountHeader />
        <Form className="account-form" ref={(el: HTMLFormElement | null) => void (this.form = el)}>
          <AccountErrorLabel error={this.state.error} />
          <Form.Group className="account-field">
            <Form.Control type="email" name="emailAddress" placeholder="Email Address *" autoComplete="email" />
          </Form.Group>
          <Form.Group className="account-field">
            <Form.Control type="password" name="password" placeholder="Password *" autoComplete="new-password" />
          </Form.Group>
          <Form.Group className="account-field">
            <Form.Control type="tel" name="phone" placeholder={SIGN_UP_PHONE_PLACEHOLDER} autoComplete="tel" />
          </Form.Group>
          <Button type="submit" variant="primary" className="account-submit">
            Sign up
          </Button>
          <p className="account-switch">
            {"Already have an account? "}
            <Link to="/login">Login</Link>
          </p>
        </Form>
        <AccountFooter />
        {!this.state.helpVisited && (
          <AccountHelpOverlay onDone={this.closeHelp}>
            <div>{"Please insert "}</div>
            <div>{"your phone number "}</div>
            <div>with prefix</div>
          </AccountHelpOverlay>
        )}
      </div>
    );
  }
}

/** The sign-up screen as the route table draws it. */
export function SignUp(props: SignUpProps) {
  return <SignUpScreen history={props.history} />;
}

export default SignUp;
