// The wizard's CV-and-photo step: a photo button with its preview and a CV button with the list
// of stored CVs, side by side. A file read into the slice is sent from the next redraw; "Next"
// moves on once no chosen file is still being read or sent.
import { useEffect, useRef, useState } from "react";
import { empty } from "../../api/empty";
import type { SectionComponentProps } from "../../ui/section-form/define-section-form";
import { WizardSectionForm } from "../../ui/section-form/section-view";
import { isWaitingUpload, photoAddress, storedPhotoName } from "../../ui/section-form/uploads";
import type { UploadEnd, UploadField } from "./upload-fields";
import { FileButton, StoredCvRow, UploadWait } from "./upload-view";
import "./upload-sections.css";

/** What the form module hands the view beyond the section properties. */
export interface WizardCvOperations {
  handleSubmit(field: UploadField, onEnd?: UploadEnd): void;
  /** Reads a chosen CV into `cvFile`; answers whether it could be read. */
  handleCVFile(file: File): Promise<boolean>;
  /** Reads a chosen photo into `photoFile`; answers whether it could be read. */
  handleImageFile(file: File): Promise<boolean>;
  handleRemoveButton(accountId: string, entryId: string): void;
  /** The signed-in account's id, whose entries the remove buttons remove. */
  accountId: string;
}

type Props = SectionComponentProps & WizardCvOperations;

/** Counts the readings under way; each ends with whether the file could be read. */
function useReadings(onFailed: () => void) {
  const [reading, setReading] = useState(0);
  const track = (work: Promise<boolean>) => {
    setReading((count) => count + 1);
    void work.then((read) => {
      if (!read) onFailed();
      setReading((count) => count - 1);
    });
  };
  return { reading, track };
}

export default function RegistrationCvFormComponent(props: Props) {
  const { formState } = props;
  // "Next" asked while a file was still being read or sent: move on once it has been stored.
  const nextWaits = useRef(false);
  const dropNext = () => void (nextWaits.current = false);
  const { reading, track } = useReadings(dropNext);
  const cvWaiting = isWaitingUpload(formState.cvFile);
  const photoWaiting = isWaitingUpload(formState.photoFile);
  const busy = reading > 0 || props.sending === true || cvWaiting || photoWaiting;

  useEffect(() => {
    if (props.sending !== true && (cvWaiting || photoWaiting)) {
      props.handleSet({ sending: true });
      props.handleSubmit(cvWaiting ? "cvFile" : "photoFile", (stored: boolean) => {
        if (!stored) dropNext();
      });
      return;
    }
    if (props.submitForm === true) {
      props.handleSubmitForm?.(false);
      if (busy) nextWaits.current = true;
      else props.handleNextForm?.();
      return;
    }
    if (nextWaits.current && !busy) {
      nextWaits.current = false;
      props.handleNextForm?.();
    }
  });

  const photoName = storedPhotoName(formState.photoFile);
  const cvFiles: Record<string, any>[] = Array.isArray(formState.cvFiles) ? formState.cvFiles : [];
  const cvDone = (typeof formState.cvFile === "string" && formState.cvFile !== "") || !empty(cvFiles);

  return (
    <WizardSectionForm className="cv-section">
      <div className="upload-columns">
        <div className="upload-column">
          <FileButton
            name="photoFile"
            accept="image/jpeg"
            done={photoName !== ""}
            keepValue
            lines={["Choose ", "photo"]}
            note="JPG file"
            onFile={(file) => track(props.handleImageFile(file))}
          />
          {empty(formState.photoFile) ? null : (
            <div className="upload-photo-preview" data-testid="photo-preview">
              {photoName ? <img src={photoAddress(photoName)} alt="Your photo" /> : null}
            </div>
          )}
        </div>
        <div className="upload-column">
          <FileButton
            name="cvFile"
            done={cvDone}
            lines={["Choose ", "your CV "]}
            note="PDF file"
            onFile={(file) => track(props.handleCVFile(file))}
          />
          {cvFiles.map((entry, index) => (
            <StoredCvRow
              key={entry?._id ?? index}
              filename={entry?.filename}
              onRemove={() => props.handleRemoveButton(props.accountId, entry?._id)}
            />
          ))}
        </div>
      </div>
      <UploadWait shown={props.isLoading === true} />
    </WizardSectionForm>
  );
}
