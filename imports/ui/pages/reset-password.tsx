import { Component } from "react";
import Button from "react-bootstrap/Button";
import Form from "react-bootstrap/Form";
import { connect } from "react-redux";
import type { ScreenHistory } from "../../modules/account-form";
import { handleResetPassword } from "../../modules/reset-password";
import { AccountErrorLabel } from "../components/account-error-label";
import { AccountHeader } from "../components/account-header";
import { storeReset } from "../store/handleActions";
import "./account.css";

export interface ResetPasswordProps {
  history: ScreenHistory;
  storeReset(): void;
}

interface ResetPasswordState {
  error: string | null;
}

export class ResetPassword extends Component<ResetPasswordProps, ResetPasswordState> {
  form: HTMLFormElement | null = null;

  constructor(props: ResetPasswordProps) {
    super(props);
    props.storeReset();
    this.state = { error: null };
  }

  componentDidMount() {
    handleResetPassword({ component: this });
  }

  private back = () => this.props.history.push("/recover-password");

  render() {
    return (
      <div className="account-screen reset-password-screen" data-route="reset-password">
        <AccountHeader />
        <Form className="account-form" ref={(el: HTMLFormElement | null) => void (this.form = el)}>
          <p className="account-text">Enter the 4-digit code sent to your phone number via SMS:</p>
          <Form.Group className="account-field">
            <Form.Control type="text" name="code" placeholder="Your SMS code *" autoComplete="off" inputMode="numeric" />
          </Form.Group>
          <AccountErrorLabel error={this.state.error} />
          <p className="account-text">
            To reset your password, enter a new one below. You will be logged in with your new password.
          </p>
          <Form.Group className="account-field">
            <Form.Control type="password" name="newPassword" placeholder="New Password *" autoComplete="new-password" />
          </Form.Group>
          <Form.Group className="account-field">
            <Form.Control type="password" name="repeatNewPassword" placeholder="Repeat New Password *" autoComplete="new-password" />
          </Form.Group>
          <Button type="submit" variant="primary" className="account-submit">
            Reset Password &amp; Login
          </Button>
          <Button type="button" variant="outline-secondary" className="account-secondary" onClick={this.back}>
            Back
          </Button>
        </Form>
      </div>
    );
  }
}

export default connect(null, { storeReset })(ResetPassword);
