import Button from "react-bootstrap/Button";
import { handleSmsVerify } from "../../modules/sms-verify";
import { AccountErrorLabel } from "../components/account-error-label";
import {
  AccountInput,
  AccountScreenComponent,
  AccountScreenFrame,
  AccountSubmit,
  AccountSwitchLine,
  type AccountScreenState,
} from "../components/account-screen";
import { signedInOnly, type SignedInProps } from "../components/account-signed-in-only";
import "./account.css";

class SmsVerifyScreen extends AccountScreenComponent<SignedInProps> {
  state: AccountScreenState = { error: null };

  protected attachFormLogic() {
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
      <AccountScreenFrame route="sms-verify" formRef={this.setForm}>
        <p className="account-text">
          {"Enter the 4-digit code sent to your phone number "}
          {this.phonePart()}
          {"via SMS:"}
        </p>
        <AccountInput type="text" name="code" placeholder="Your SMS code *" autoComplete="off" inputMode="numeric" />
        <AccountErrorLabel error={this.state.error} />
        <AccountSubmit>Verify</AccountSubmit>
        <Button type="button" variant="outline-primary" className="account-secondary" onClick={this.showResend}>
          Resend code / Edit phone
        </Button>
        <AccountSwitchLine question="Already have an account? " link="Login" to="/login" />
      </AccountScreenFrame>
    );
  }
}

export const SmsVerify = signedInOnly(SmsVerifyScreen);
