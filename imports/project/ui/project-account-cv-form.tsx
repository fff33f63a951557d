// The CV section as panel "8" of the account panel: a chosen CV is read and sent at once; the
// list of stored CVs is drawn from the panel's live account record (`userDoc`), which the new
// entry reaches through the offer screen's subscription.
import { cvSchema } from "../../registration/api/cv-schema";
import {
  accountCvTemplate,
  accountUploadMountState,
  chooseCv,
  endUpload,
  normaliseAccountCv,
  showUploadRefusal,
  uploadDocument,
} from "../../registration/ui/upload-fields";
import { removeUserCvDocument, updateUserCvDocument } from "../../users/api/methods";
import { copyFormState, defineSectionForm, type SectionProps, type SectionTools } from "../../ui/section-form/define-section-form";
import ProjectAccountCvFormComponent, { type AccountCvOperations } from "./project-account-cv-form-component";

function upload(props: SectionProps, tools: SectionTools): void {
  const copy = copyFormState(props.formState);
  props.handleSet({ isLoading: true });
  const done = () => endUpload(props, "cvFile", "");
  tools.send(uploadDocument(copy, "cvFile", "account"), done, (error) => {
    showUploadRefusal(error);
    done();
  });
}

export default defineSectionForm<AccountCvOperations>({
  storeName: "cvForm",
  variant: "account",
  template: accountCvTemplate,
  schema: cvSchema,
  method: updateUserCvDocument,
  component: ProjectAccountCvFormComponent,
  normalise: normaliseAccountCv,
  mountState: accountUploadMountState,
  operations: (props, tools) => ({
    handleSubmit: () => upload(props, tools),
    handleCVFile: (file) => chooseCv(props, file),
    handleRemoveCv: removeStoredCv,
  }),
  displayName: "ProjectAccountCvForm",
});

/** Removes a stored CV without asking; the list follows the live record, so nothing else is done. */
function removeStoredCv(accountId: string, entryId: string): void {
  removeUserCvDocument.call({ _id: accountId, subId: entryId }, (error) => {
    if (error) console.log(error);
  });
}
