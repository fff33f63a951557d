// The CV and photo section as step 7 of the registration wizard: a chosen photo or CV is read and
// sent at once through `users.updateCv`, and the record is read again after each upload and each
// removal. "Next" saves nothing.
import { cvSchema } from "../api/cv-schema";
import { removeUserCvDocument, updateUserCvDocument } from "../../users/api/methods";
import { signedInAccountId } from "../../ui/section-form/account-record";
import { copyFormState, defineSectionForm, type SectionProps, type SectionTools } from "../../ui/section-form/define-section-form";
import RegistrationCvFormComponent, { type WizardCvOperations } from "./registration-cv-form-component";
import {
  chooseCv,
  choosePhoto,
  endUpload,
  normalisePhoto,
  previousPhotoOf,
  showUploadRefusal,
  uploadDocument,
  wizardCvTemplate,
  wizardUploadMountState,
  type UploadEnd,
  type UploadField,
} from "./upload-fields";

/**
 * One upload of `field`. A sent CV leaves its file name in the field until the record is read
 * again; a sent or refused photo shows the stored photo as before until then, since a preview is
 * only ever drawn from a name the server stored. A refusal by the upload limits says why.
 */
function upload(props: SectionProps, tools: SectionTools, field: UploadField, onEnd?: UploadEnd): void {
  const copy = copyFormState(props.formState);
  props.handleSet({ isLoading: true });
  tools.send(
    uploadDocument(copy, field, "wizard"),
    () => {
      onEnd?.(true);
      endUpload(props, field, field === "cvFile" ? copy.cvFile?.filename : previousPhotoOf(props));
      tools.reload(props, props.formItems);
    },
    (error) => {
      onEnd?.(false);
      showUploadRefusal(error);
      endUpload(props, field, field === "cvFile" ? "" : previousPhotoOf(props));
    },
  );
}

function removeCv(props: SectionProps, tools: SectionTools, accountId: string, entryId: string): void {
  removeUserCvDocument.call({ _id: accountId, subId: entryId }, (error) => {
    if (error) return void console.log(error);
    tools.reload(props, props.formItems);
  });
}

export default defineSectionForm<WizardCvOperations>({
  storeName: "cvForm",
  variant: "wizard",
  template: wizardCvTemplate,
  schema: cvSchema,
  method: updateUserCvDocument,
  component: RegistrationCvFormComponent,
  normalise: normalisePhoto,
  mountState: wizardUploadMountState,
  operations: (props, tools) => ({
    handleSubmit: (field, onEnd) => upload(props, tools, field, onEnd),
    handleCVFile: (file) => chooseCv(props, file),
    handleImageFile: (file) => choosePhoto(props, file),
    handleRemoveButton: (accountId, entryId) => removeCv(props, tools, accountId, entryId),
    accountId: signedInAccountId(),
  }),
  displayName: "RegistrationCvForm",
});
