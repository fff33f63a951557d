// The share page's e-mail form, bound to the `shareForm` slice. It sends when the page raises
// `submitForm`: an address that does not match the e-mail pattern gets its message and nothing
// goes out; a good one is sent with `shareProject` and the overlay "Email has been sent." shows
// at once. A refusal shows the alert banner and takes the overlay down, the address kept.
import { formatDataFromMagicForm } from "../../api/format-data-from-magic-form";
import { emailPattern } from "../../api/email-pattern";
import { messageOf } from "../../modules/account-form";
import { showAlert } from "../../ui/components/alert-banner";
import MagicListConnect from "../../ui/store/magic-list-connect";
import type { MagicListConnectProps } from "../../ui/store/magic-list-connect";
import { emailSchema } from "../api/email-schema";
import { offerCalls } from "./offer-screen-services";
import type { ShareFormProps, ShareFormViewProps } from "./project-share-form-props";
import ProjectShareFormComponent from "./project-share-form-component";

const INVALID_EMAIL = "Email must be a valid email address";

type ConnectorInit = NonNullable<MagicListConnectProps["initFn"]>;

const emailTemplate = { email: "" };

/** At every build: an empty address, no message, no overlay, and the page's callbacks in the slice. */
function initShareForm(props: ShareFormViewProps): void {
  props.handlePopulateForm(emailTemplate, {});
  props.handleSet({
    handleSubmitted: props.handleSubmitted,
    handleSubmitForm: props.handleSubmitForm,
    projectId: props.projectId,
    projectType: props.projectType,
    schema: emailSchema,
    showContainer: true,
    isLoading: false,
    error: "",
    sent: false,
  });
}

/** The send step, run by the view after a redraw in which `submitForm` is true. */
function sendShareStep(props: ShareFormViewProps): void {
  const typed = props.formState?.email ?? "";
  if (!emailPattern.test(typed)) {
    props.handleSet({ error: INVALID_EMAIL });
    props.handleSubmitForm(false);
    return;
  }
  const copy = JSON.parse(JSON.stringify(props.formState ?? {}));
  const cleaned = emailSchema.clean(formatDataFromMagicForm(copy, emailSchema)) as { email?: string };
  props.handleSubmitForm(false);
  let refused = false;
  offerCalls.shareProject({ projectId: props.projectId, projectType: props.projectType, email: cleaned.email ?? "" }, (error) => {
    if (!error) return;
    console.error("Sharing the offer by e-mail failed:", error);
    showAlert(messageOf(error), "danger");
    refused = true;
    props.handleSet({ sent: false });
  });
  // The overlay shows without waiting for the answer, unless the refusal came at once.
  if (!refused) props.handleSet({ sent: true });
}

export default function ProjectShareForm(props: ShareFormProps) {
  return (
    <MagicListConnect
      STORE_NAME="shareForm"
      container={ProjectShareFormComponent}
      initFn={initShareForm as ConnectorInit}
      sendShareStep={sendShareStep}
      {...props}
    />
  );
}
