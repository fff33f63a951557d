// The message form's view: one text area of eight rows. It redraws only when the text or the
// send request changes, and runs the send step after a redraw in which the request is up.
import { Component } from "react";
import Form from "react-bootstrap/Form";
import type { MessageFormViewProps } from "./project-message-form-props";

type ViewProps = MessageFormViewProps & { sendMessageStep(props: MessageFormViewProps): void };

export default class ProjectMessageFormComponent extends Component<ViewProps> {
  shouldComponentUpdate(next: ViewProps): boolean {
    return (
      JSON.stringify(next.formState) !== JSON.stringify(this.props.formState) ||
      JSON.stringify(next.submitForm) !== JSON.stringify(this.props.submitForm)
    );
  }

  componentDidUpdate() {
    if (this.props.submitForm === true) this.props.sendMessageStep(this.props);
  }

  render() {
    return (
      <Form.Control
        as="textarea"
        className="offer-message-input"
        name="message"
        rows={8}
        placeholder="Tap and start write..."
        autoComplete="off"
        value={this.props.formState?.message ?? ""}
        onChange={(event) => this.props.handleChangeVal("message", event.target.value)}
      />
    );
  }
}
