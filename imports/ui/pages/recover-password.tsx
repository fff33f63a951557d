import { Component } from "react";
import Button from "react-bootstrap/Button";
import Form from "react-bootstrap/Form";
import { connect } from "react-redux";
import type { ScreenHistory } from "../../modules/account-form";
import { handleRecoverPassword } from "../../modules/recover-password";
import { AccountErrorLabel } from "../components/account-error-label";
import { AccountHeader } from "../components/account-header";
import { storeReset } from "../store/handleActions";
import "./account.css";

export const RECOVERY_PHONE_PLACEHOLDER = "Phone *  +421\u00a0999\u00a0555\u00a0222";

export interface RecoverPasswordProps {
  history: ScreenHistory;
  storeReset(): void;
}

interface RecoverPasswordState {
  error: string | null;
}

export class RecoverPassword extends Component<RecoverPasswordProps, RecoverPasswordState> {
  form: HTMLFormElement | null = null;

  constructor(props: RecoverPasswordProps) {
    super(props);
    props.storeReset();
    this.state = { error: null };
  }

  componentDidMount() {
    handleRecoverPassword({ component: this });
  }

  private back = () => this.props.history.push("/login");

  render() {
    return (
      <div className="account-screen recover-password-screen" data-route="recover-password">
        <AccountHeader />
        <Form className="account-form" ref={(el: HTMLFormElement | null) => void (this.form = el)}>
          <AccountErrorLabel error={this.state.error} />
          <Form.Group className="account-field">
            <Form.Control type="email" name="emailAddress" placeholder="Email Address *" autoComplete="email" />
          </Form.Group>
          <p className="account-text">Enter your phone number below to receive a code to reset your password.</p>
          <Form.Group className="account-field">
            <Form.Control type="tel" name="phone" placeholder={RECOVERY_PHONE_PLACEHOLDER} autoComplete="tel" />
          </Form.Group>
          <Button type="submit" variant="primary" className="account-submit">
            Recover Password
          </Button>
          <Button type="button" variant="outline-secondary" className="account-secondary" onClick={this.back}>
            Back
          </Button>
        </Form>
      </div>
    );
  }
}

export default connect(null, { storeReset })(RecoverPassword);
