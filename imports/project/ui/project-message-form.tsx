// The message form of the offer page's "message" view, bound to the `messageForm` slice. It
// sends when the page raises `submitForm`: it lowers the flag first, so one "Send" sends once,
// and gives way to the confirmation page without waiting for the server. A failed send shows
// the alert banner and brings the candidate back to the form with the text kept.
import { messageOf } from "../../modules/account-form";
import { formatDataFromMagicForm } from "../../api/format-data-from-magic-form";
import { showAlert } from "../../ui/components/alert-banner";
import MagicListConnect from "../../ui/store/magic-list-connect";
import type { MagicListConnectProps } from "../../ui/store/magic-list-connect";
import { messageSchema } from "../api/message-schema";
import { offerCalls } from "./offer-screen-services";
import type { MessageFormProps, MessageFormViewProps } from "./project-message-form-props";
import ProjectMessageFormComponent from "./project-message-form-component";

type ConnectorInit = NonNullable<MagicListConnectProps["initFn"]>;

const messageTemplate = { message: "" };

/** At every build: an empty text (or the kept one), and the page's callbacks copied into the slice. */
function initMessageForm(props: MessageFormViewProps): void {
  props.handlePopulateForm(messageTemplate, props.keptMessage ? { message: props.keptMessage } : {});
  props.handleSet({
    handleSubmitted: props.handleSubmitted,
    handleSubmitForm: props.handleSubmitForm,
    handleSendFailed: props.handleSendFailed,
    projectId: props.projectId,
    projectType: props.projectType,
    showContainer: true,
  });
}

/** The message record: `message` is the cleaned text, left out when nothing is left of it. */
function messageRecord(props: Pick<MessageFormViewProps, "formState" | "projectId" | "projectType">) {
  const copy = JSON.parse(JSON.stringify(props.formState ?? {}));
  const cleaned = messageSchema.clean(formatDataFromMagicForm(copy, messageSchema)) as { message?: string };
  return { projectId: props.projectId, projectType: props.projectType, ...(cleaned.message ? { message: cleaned.message } : {}) };
}

/** The send step, run by the view after a redraw in which `submitForm` is true. */
function sendMessageStep(props: MessageFormViewProps): void {
  const written = props.formState?.message ?? "";
  const record = messageRecord(props);
  props.handleSubmitForm(false);
  let gone = false;
  let refusedAtOnce = false;
  offerCalls.sendMessage(record, (error) => {
    if (!error) return;
    console.error("Sending the message failed:", error);
    showAlert(messageOf(error), "danger");
    if (gone) props.handleSendFailed(written);
    else refusedAtOnce = true;
  });
  // Refused before anything went out: the candidate is still at the form, the text in place.
  if (refusedAtOnce) return;
  gone = true;
  props.handleSubmitted();
}

export default function ProjectMessageForm(props: MessageFormProps) {
  return (
    <MagicListConnect
      STORE_NAME="messageForm"
      container={ProjectMessageFormComponent}
      initFn={initMessageForm as ConnectorInit}
      sendMessageStep={sendMessageStep}
      {...props}
    />
  );
}
