import Button from "react-bootstrap/Button";
import { connect } from "react-redux";
import { handleResetPassword } from "../../modules/reset-password";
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

type ResetPasswordProps = StoreResettingProps;

class ResetPassword extends StoreResettingScreen<ResetPasswordProps> {
  protected attachFormLogic() {
    handleResetPassword({ component: this });
  }

  private back = () => this.props.history.push("/recover-password");

  render() {
    return (
      <AccountScreenFrame route="reset-password" formRef={this.setForm}>
        <p className="account-text">Enter the 4-digit code sent to your phone number via SMS:</p>
        <AccountInput type="text" name="code" placeholder="Your SMS code *" autoComplete="off" inputMode="numeric" />
        <AccountErrorLabel error={this.state.error} />
        <p className="account-text">To reset your password, enter a new one below. You will be logged in with your new password.</p>
        <AccountInput type="password" name="newPassword" placeholder="New Password *" autoComplete="new-password" />
        <AccountInput type="password" name="repeatNewPassword" placeholder="Repeat New Password *" autoComplete="new-password" />
        <AccountSubmit>Reset Password &amp; Login</AccountSubmit>
        <Button type="button" variant="outline-secondary" className="account-secondary" onClick={this.back}>
          Back
        </Button>
      </AccountScreenFrame>
    );
  }
}

export default connect(null, { storeReset })(ResetPassword);
