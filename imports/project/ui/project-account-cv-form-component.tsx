// The account panel's CV section: one row per stored CV of the live record with a round remove
// button, and "Upload new CV ( PDF )" under the list. It has no view mode and no "Edit" link.
import { useEffect } from "react";
import type { SectionComponentProps } from "../../ui/section-form/define-section-form";
import { NBSP } from "../../ui/section-form/section-view";
import { isWaitingUpload } from "../../ui/section-form/uploads";
import { storedCvEntries } from "../../registration/ui/upload-fields";
import { FileButton, StoredCvRow, UploadWait } from "../../registration/ui/upload-view";
import "../../registration/ui/upload-sections.css";

/** What the form module hands the view beyond the section properties. */
export interface AccountCvOperations {
  handleSubmit(): void;
  handleCVFile(file: File): Promise<boolean>;
  /** Removes the stored CV `entryId` of the account `accountId`. */
  handleRemoveCv(accountId: string, entryId: string): void;
}

type Props = SectionComponentProps & AccountCvOperations;

export default function ProjectAccountCvFormComponent(props: Props) {
  const waiting = isWaitingUpload(props.formState.cvFile);
  useEffect(() => {
    if (waiting && props.sending !== true) {
      props.handleSet({ sending: true });
      props.handleSubmit();
    }
  });

  const accountId = typeof props.userDoc?._id === "string" ? props.userDoc._id : "";
  return (
    <div className="account-cv-section">
      {storedCvEntries(props.userDoc).map((entry, index) => (
        <StoredCvRow
          key={entry?._id ?? index}
          round
          filename={entry?.filename}
          onRemove={() => props.handleRemoveCv(accountId, entry?._id)}
        />
      ))}
      <FileButton
        name="cvFile"
        className="account-upload-button"
        lines={[`Upload new CV ${NBSP}( PDF )`]}
        onFile={(file) => void props.handleCVFile(file)}
      />
      <UploadWait shown={props.isLoading === true} />
    </div>
  );
}
