import { Component } from "react";
import Button from "react-bootstrap/Button";
import Form from "react-bootstrap/Form";
import { Link } from "react-router-dom";
import { handleSmsVerify } from "../../modules/sms-verify";
import { AccountErrorLabel } from "../components/account-error-label";
import { AccountHeader } from "../components/account-header";
import { signedInOnly, type SignedInProps } from "../components/account-signed-in-only";
import "./account.css";

interface SmsVerifyState {
  error: string | null;
}

export class SmsVerifyScreen extends Component<SignedInProps, SmsVerifyState> {
  form: HTMLFormElement | null = null;
  state: SmsVerifyState = { error: null };

  componentDidMount() {
    handleSmsVerify({ component: this });
  }

  private showResend = () => this.props.history.replace("/resend-sms");

  private phonePart() {
    const { record } = this.props;
    if (!record) return null;
    return (
      <>
        {"(\u00a0"}
        <b className="sms-verify-phone">{record.profile?.phone ?? ""}</b>
        {"\u00a0) "}
      </>
    );
  }

  render() {
    return (
      <div className="account-screen sms-verify-screen" data-route="sms-verify">
        <AccountHeader />
        <Form className="account-form" ref={(el: HTMLFormElement | null) => void (this.form = el)}>
          <p className="account-text">
            {"Enter the 4-digit code sent to your phone number "}
            {this.phonePart()}
            via SMS:
          </p>
          <Form.Group className="account-field">
            <Form.Control type="text" name="code" placeholder="Your SMS code *" autoComplete="off" inputMode="numeric" />
          </Form.Group>
          <AccountErrorLabel error={this.state.error} />
          <Button type="submit" variant="primary" className="account-submit">
            Verify
          </Button>
          <Button type="button" variant="outline-primary" className="account-secondary" onClick={this.showResend}>
            Resend code / Edit phone
          </Button>
          <p className="account-switch">
            {"Already have an account? "}
            <Link to="/login">Login</Link>
          </p>
        </Form>
      </div>
    );
  }
}

export const SmsVerify = signedInOnly(SmsVerifyScreen);
export default SmsVerify;
