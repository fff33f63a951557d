import { connect } from "react-redux";
import { Link } from "react-router-dom";
import { handleLogin } from "../../modules/login";
import { AccountErrorLabel } from "../components/account-error-label";
import { AccountFooter } from "../components/account-footer";
import {
  AccountInput,
  AccountScreenFrame,
  AccountSubmit,
  AccountSwitchLine,
  StoreResettingScreen,
  type StoreResettingProps,
} from "../components/account-screen";
import { storeReset } from "../store/handleActions";
import "./account.css";

type LoginProps = StoreResettingProps;

/** Every visit to the log-in screen, a log out included, starts all screens afresh. */
class Login extends StoreResettingScreen<LoginProps> {
  protected attachFormLogic() {
    handleLogin({ component: this });
  }

  render() {
    return (
      <AccountScreenFrame route="login" formRef={this.setForm} after={<AccountFooter />}>
        <AccountErrorLabel error={this.state.error} />
        <AccountInput type="email" name="emailAddress" placeholder="Email Address" autoComplete="email" />
        <AccountInput type="password" name="password" placeholder="Password" autoComplete="current-password" />
        <AccountSubmit>Login</AccountSubmit>
        <AccountSwitchLine question="Don't have an account? " link="Sign up" to="/sign-up" />
        <p className="account-forgot">
          <Link to="/recover-password">Forgot Password?</Link>
        </p>
      </AccountScreenFrame>
    );
  }
}

export default connect(null, { storeReset })(Login);
