// The photo section, panel "1" of the account panel: a chosen photo is read (upright, scaled,
// JPEG) and sent at once; the record is then read again for the name the server stored.
import { cvSchema } from "../../registration/api/cv-schema";
import {
  accountUploadMountState,
  choosePhoto,
  endUpload,
  normalisePhoto,
  photoTemplate,
  previousPhotoOf,
  uploadDocument,
} from "../../registration/ui/upload-fields";
import { updateUserCvDocument } from "../../users/api/methods";
import { candidateDataOf, readAccountRecord } from "../../ui/section-form/account-record";
import { copyFormState, defineSectionForm, type SectionProps, type SectionTools } from "../../ui/section-form/define-section-form";
import { storedPhotoName } from "../../ui/section-form/uploads";
import ProjectAccountPhotoFormComponent, { type PhotoOperations } from "./project-account-photo-form-component";

/** After a stored upload: the name the record holds now; a failed read counts as none. */
function showStoredPhoto(props: SectionProps): void {
  readAccountRecord((error, record) => {
    if (error) console.log(error);
    endUpload(props, "photoFile", error ? "" : storedPhotoName(candidateDataOf(record)?.photo));
  });
}

function upload(props: SectionProps, tools: SectionTools): void {
  const copy = copyFormState(props.formState);
  props.handleSet({ isLoading: true });
  tools.send(
    uploadDocument(copy, "photoFile", "account"),
    () => showStoredPhoto(props),
    // A refused photo puts back the photo shown before it.
    () => endUpload(props, "photoFile", previousPhotoOf(props)),
  );
}

export default defineSectionForm<PhotoOperations>({
  storeName: "photoForm",
  variant: "account",
  template: photoTemplate,
  schema: cvSchema,
  method: updateUserCvDocument,
  component: ProjectAccountPhotoFormComponent,
  normalise: normalisePhoto,
  mountState: accountUploadMountState,
  operations: (props, tools) => ({
    handleSubmit: () => upload(props, tools),
    handlePhotoFile: (file) => choosePhoto(props, file),
  }),
  displayName: "ProjectAccountPhotoForm",
});
