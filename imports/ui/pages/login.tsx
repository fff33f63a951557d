import { Component } from "react";
import Button from "react-bootstrap/Button";
import Form from "react-bootstrap/Form";
import { connect } from "react-redux";
import { Link } from "react-router-dom";
import type { ScreenHistory } from "../../modules/account-form";
import { handleLogin } from "../../modules/login";
import { AccountErrorLabel } from "../components/account-error-label";
import { AccountFooter } from "../components/account-footer";
import { AccountHeader } from "../components/account-header";
import { storeReset } from "../store/handleActions";
import "./account.css";

export interface LoginProps {
  history: ScreenHistory;
  storeReset(): void;
}

interface LoginState {
  error: string | null;
}

export class Login extends Component<LoginProps, LoginState> {
  form: HTMLFormElement | null = null;

  constructor(props: LoginProps) {
    super(props);
    // Every visit to the log-in screen, a log out included, starts all screens afresh.
    props.storeReset();
    this.state = { error: null };
  }

  componentDidMount() {
    handleLogin({ component: this });
  }

  render() {
    return (
      <div className="account-screen login-screen" data-route="login">
        <AccountHeader />
        <Form className="account-form" ref={(el: HTMLFormElement | null) => void (this.form = el)}>
          <AccountErrorLabel error={this.state.error} />
          <Form.Group className="account-field">
            <Form.Control type="email" name="emailAddress" placeholder="Email Address" autoComplete="email" />
          </Form.Group>
          <Form.Group className="account-field">
            <Form.Control type="password" name="password" placeholder="Password" autoComplete="current-password" />
          </Form.Group>
          <Button type="submit" variant="primary" className="account-submit">
            Login
          </Button>
          <p className="account-switch">
            {"Don't have an account? "}
            <Link to="/sign-up">Sign up</Link>
          </p>
          <p className="account-forgot">
            <Link to="/recover-password">Forgot Password?</Link>
          </p>
        </Form>
        <AccountFooter />
      </div>
    );
  }
}

export default connect(null, { storeReset })(Login);
