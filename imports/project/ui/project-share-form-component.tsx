// The e-mail share form's view: the address input with its message under it, and, once the
// request has gone out, the overlay over the whole screen. It redraws only when the address,
// the send request, the message or the sent flag changes, and runs the send step after a
// redraw in which the request is up.
import { Component, type FormEvent } from "react";
import Form from "react-bootstrap/Form";
import { OfferPrompt } from "./project-view-outcomes";
import type { ShareFormViewProps } from "./project-share-form-props";

type ViewProps = ShareFormViewProps & { sendShareStep(props: ShareFormViewProps): void };

const serialised = (props: ViewProps) => JSON.stringify([props.formState, props.submitForm, props.error, props.sent]);

export default class ProjectShareFormComponent extends Component<ViewProps> {
  shouldComponentUpdate(next: ViewProps): boolean {
    return serialised(next) !== serialised(this.props);
  }

  componentDidUpdate() {
    if (this.props.submitForm === true) this.props.sendShareStep(this.props);
  }

  // The go or enter key of the input asks to send, as "Send" does.
  private submit = (event: FormEvent) => {
    event.preventDefault();
    this.props.handleSubmitForm(true);
  };

  render() {
    const { error, sent } = this.props;
    return (
      <Form className="offer-share-form" noValidate onSubmit={this.submit}>
        <Form.Control
          type="email"
          name="emailAddress"
          className="offer-share-input"
          placeholder="Email address"
          autoComplete="off"
          value={this.props.formState?.email ?? ""}
          onChange={(event) => this.props.handleChangeVal("email", event.target.value)}
        />
        {error ? <div className="offer-share-error">{error}</div> : null}
        {sent === true && (
          <OfferPrompt overScreen onDone={() => this.props.handleSubmitted()}>
            Email has been sent.
          </OfferPrompt>
        )}
      </Form>
    );
  }
}
