import { handleResendSms } from "../../modules/resend-sms";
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

const RESEND_PHONE_PLACEHOLDER = "Phone *  +421\u00a0999\u00a0000\u00a0000";

const RESEND_HINT = "Please insert your phone number in full format, for example +421\u00a0999\u00a0000\u00a0000 for\u00a0SR.";

class ResendSmsScreen extends AccountScreenComponent<SignedInProps> {
  state: AccountScreenState = { error: null };
  // Taken when the input is first drawn: later changes of the record leave the input alone.
  private readonly initialPhone: string;

  constructor(props: SignedInProps) {
    super(props);
    this.initialPhone = props.record?.profile?.phone ?? "";
  }

  protected attachFormLogic() {
    handleResendSms({ component: this });
  }

  render() {
    return (
      <AccountScreenFrame route="resend-sms" formRef={this.setForm}>
        <p className="account-text">{RESEND_HINT}</p>
        <AccountErrorLabel error={this.state.error} />
        <AccountInput type="tel" name="phone" placeholder={RESEND_PHONE_PLACEHOLDER} defaultValue={this.initialPhone} autoComplete="tel" />
        <AccountSubmit>Send new SMS code</AccountSubmit>
        <AccountSwitchLine question="Already have an account? " link="Login" to="/login" />
      </AccountScreenFrame>
    );
  }
}

export const ResendSms = signedInOnly(ResendSmsScreen);
