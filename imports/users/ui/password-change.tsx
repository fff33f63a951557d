import { Component } from "react";
import Button from "react-bootstrap/Button";
import Form from "react-bootstrap/Form";
import type { RouteHistory } from "../../ui/route-screen";
import { handleChangePassword } from "../../modules/change-password";
import "../../ui/pages/account.css";

export interface PasswordChangeProps {
  history: RouteHistory;
}

class PasswordChangeScreen extends Component<PasswordChangeProps> {
  form: HTMLFormElement | null = null;

  componentDidMount() {
    handleChangePassword({ component: this });
  }

  render() {
    return (
      <div className="password-change-screen" data-route="password-change">
        <div className="password-change-box">
          <h1 className="password-change-heading">Change your password</h1>
          <Form ref={(el: HTMLFormElement | null) => void (this.form = el)}>
            <Form.Group className="account-field" controlId="password-change-old">
              <Form.Label>Old Password</Form.Label>
              <Form.Control type="password" name="oldPassword" placeholder="Old Password" autoComplete="current-password" />
            </Form.Group>
            <Form.Group className="account-field" controlId="password-change-new">
              <Form.Label>New Password</Form.Label>
              <Form.Control type="password" name="newPassword" placeholder="New Password" autoComplete="new-password" />
            </Form.Group>
            <Button type="submit" variant="primary" className="account-submit">
              Reset Password &amp; Login
            </Button>
          </Form>
        </div>
      </div>
    );
  }
}

/** The password-change screen as the route table draws it. */
export default function PasswordChange(props: PasswordChangeProps) {
  return <PasswordChangeScreen history={props.history} />;
}
