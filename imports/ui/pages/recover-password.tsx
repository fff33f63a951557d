import Button from "react-bootstrap/Button";
import { connect } from "react-redux";
import { handleRecoverPassword } from "../../modules/recover-password";
import { AccountErrorLabel } from "../components/account-error-label";
import {
  AccountInput,
  AccountScreenFrame,
  AccountSubmit,
  StoreResettingScreen,
  type StoreResettingProps,
} from "../components/account-screen";
import { storeReset } from "../store/handleActions";
import "./account.css";

const RECOVERY_PHONE_PLACEHOLDER = "Phone *  +421\u00a0999\u00a0555\u00a0222";

type RecoverPasswordProps = StoreResettingProps;

class RecoverPassword extends StoreResettingScreen<RecoverPasswordProps> {
  protected attachFormLogic() {
    handleRecoverPassword({ component: this });
  }

  private back = () => this.props.history.push("/login");

  render() {
    return (
      <AccountScreenFrame route="recover-password" formRef={this.setForm}>
        <AccountErrorLabel error={this.state.error} />
        <AccountInput type="email" name="emailAddress" placeholder="Email Address *" autoComplete="email" />
        <p className="account-text">Enter your phone number below to receive a code to reset your password.</p>
        <AccountInput type="tel" name="phone" placeholder={RECOVERY_PHONE_PLACEHOLDER} autoComplete="tel" />
        <AccountSubmit>Recover Password</AccountSubmit>
        <Button type="button" variant="outline-secondary" className="account-secondary" onClick={this.back}>
          Back
        </Button>
      </AccountScreenFrame>
    );
  }
}

export default connect(null, { storeReset })(RecoverPassword);
