// What the share page gives the e-mail form, and what the form's view is drawn with.
import type { StoreHandles } from "../../ui/store/magic-list-connect";

/** What the share page gives the form. */
export interface ShareFormProps {
  /** True asks the form to send. */
  submitForm: boolean;
  /** The form calls it with false to lower the request. */
  handleSubmitForm(value: boolean): void;
  /** A tap on the overlay: back to the offer page. */
  handleSubmitted(): void;
  projectId: string;
  projectType: string;
}

/** What the form's view is drawn with: the page's properties, the slice and the handles. */
export type ShareFormViewProps = ShareFormProps &
  StoreHandles & {
    formState?: { email?: string };
    /** The message under the input, the empty text for none. */
    error?: string;
    /** The request has gone out: the overlay shows. */
    sent?: boolean;
  };
