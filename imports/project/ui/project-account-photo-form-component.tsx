// The account panel's photo section: the stored photo in a round preview (a plain grey circle
// without one) beside "Upload photo". It has no view mode and no "Edit" link.
import { useEffect } from "react";
import type { SectionComponentProps } from "../../ui/section-form/define-section-form";
import { isWaitingUpload, photoAddress, storedPhotoName } from "../../ui/section-form/uploads";
import { FileButton, UploadWait } from "../../registration/ui/upload-view";
import "../../registration/ui/upload-sections.css";

/** What the form module hands the view beyond the section properties. */
export interface PhotoOperations {
  handleSubmit(): void;
  handlePhotoFile(file: File): Promise<boolean>;
}

type Props = SectionComponentProps & PhotoOperations;

export default function ProjectAccountPhotoFormComponent(props: Props) {
  const waiting = isWaitingUpload(props.formState.photoFile);
  useEffect(() => {
    if (waiting && props.sending !== true) {
      props.handleSet({ sending: true });
      props.handleSubmit();
    }
  });

  const name = storedPhotoName(props.formState.photoFile);
  return (
    <div className="photo-section">
      <div className="upload-columns">
        <div className="upload-column">
          <div className="account-photo" data-testid="photo-preview">
            {name ? <img src={photoAddress(name)} alt="Your photo" /> : null}
          </div>
        </div>
        <div className="upload-column">
          <FileButton
            name="photoFile"
            className="account-upload-button"
            accept="image/jpeg"
            keepValue
            lines={["Upload photo"]}
            onFile={(file) => void props.handlePhotoFile(file)}
          />
        </div>
      </div>
      <UploadWait shown={props.isLoading === true} />
    </div>
  );
}
