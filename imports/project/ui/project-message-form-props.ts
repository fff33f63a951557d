// What the offer page gives the message form, and what the form's view is drawn with.
import type { StoreHandles } from "../../ui/store/magic-list-connect";

/** What the offer page gives the form. */
export interface MessageFormProps {
  /** True asks the form to send. */
  submitForm: boolean;
  /** The form calls it with false to lower the request. */
  handleSubmitForm(value: boolean): void;
  /** Called once the message has gone out: the page gives way to the confirmation page. */
  handleSubmitted(): void;
  /** Called with the text as written when the server refuses a message already gone out. */
  handleSendFailed(message: string): void;
  /** A text to start with instead of the empty one: a message that failed. */
  keptMessage?: string;
  projectId: string;
  projectType: string;
}

/** What the form's view is drawn with: the page's properties, the slice and the handles. */
export type MessageFormViewProps = MessageFormProps & StoreHandles & { formState?: { message?: string } };
