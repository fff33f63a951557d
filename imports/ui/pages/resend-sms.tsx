import { Component } from "react";
import Button from "react-bootstrap/Button";
import Form from "react-bootstrap/Form";
import { Link } from "react-router-dom";
import { handleResendSms } from "../../modules/resend-sms";
import { AccountErrorLabel } from "../components/account-error-label";
import { AccountHeader } from "../components/account-header";
import { signedInOnly, type SignedInProps } from "../components/account-signed-in-only";
import "./account.css";

export const RESEND_PHONE_PLACEHOLDER = "Phone *  +421\u00a0999\u00a0000\u00a0000";

export const RESEND_HINT = "Please insert your phone number in full format, for example +421\u00a0999\u00a0000\u00a0000 for\u00a0SR.";

interface ResendSmsState {
  error: string | null;
}

export class ResendSmsScreen extends Component<SignedInProps, ResendSmsState> {
  form: HTMLFormElement | null = null;
  state: ResendSmsState = { error: null };
  // Taken when the input is first drawn: later changes of the record leave the input alone.
  private readonly initialPhone: string;

  constructor(props: SignedInProps) {
    super(props);
    this.initialPhone = props.record?.profile?.phone ?? "";
  }

  componentDidMount() {
    handleResendSms({ component: this });
  }

  render() {
    return (
      <div className="account-screen resend-sms-screen" data-route="resend-sms">
        <AccountHeader />
        <Form className="account-form" ref={(el: HTMLFormElement | null) => void (this.form = el)}>
          <p className="account-text">
            {RESEND_HINT}
          </p>
          <AccountErrorLabel error={this.state.error} />
          <Form.Group className="account-field">
            <Form.Control type="tel" name="phone" placeholder={RESEND_PHONE_PLACEHOLDER} defaultValue={this.initialPhone} autoComplete="tel" />
          </Form.Group>
          <Button type="submit" variant="primary" className="account-submit">
            Send new SMS code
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

export const ResendSms = signedInOnly(ResendSmsScreen);
export default ResendSms;
