// Drawing pieces of the CV and photo sections: a button with the device's file chooser lying
// invisibly over it, the row of one stored CV with its remove button, and the full-screen wait.
import type { ReactNode } from "react";
import { createPortal } from "react-dom";
import { LoaderScreen } from "../../ui/components/loading";
import { chosenFile } from "../../ui/section-form/uploads";
import "../../ui/section-form/section-form.css";

/**
 * `LoaderScreen` while an upload runs, drawn into the page's body so that it lies over every
 * control whatever the section sits in (a collapsible panel, a header that moves).
 */
export function UploadWait({ shown }: { shown: boolean }) {
  return shown ? createPortal(<LoaderScreen />, document.body) : null;
}

export interface FileButtonProps {
  name: string;
  /** The chooser's type filter; none offers every file type. */
  accept?: string;
  /** Marked as done (style `uploaded`). */
  done?: boolean;
  /** The button's lines; `note` follows in small print. */
  lines: ReactNode[];
  note?: string;
  /** Keeps the chosen file in the input, so choosing the same file again at once brings no change. */
  keepValue?: boolean;
  className?: string;
  onFile(file: File): void;
}

export function FileButton(props: FileButtonProps) {
  return (
    <div className={`upload-button ${props.done ? "uploaded" : ""} ${props.className ?? ""}`.trim()}>
      {props.lines.map((line, index) => (
        <span className="upload-button-line" key={index}>
          {line}
        </span>
      ))}
      {props.note ? <small className="upload-button-note">{props.note}</small> : null}
      <input
        type="file"
        name={props.name}
        className="upload-button-input"
        accept={props.accept}
        aria-label={props.lines.join("").trim()}
        onChange={(event) => {
          const input = event.currentTarget;
          const file = chosenFile(input);
          if (!props.keepValue) input.value = "";
          if (file) props.onFile(file);
        }}
      />
    </div>
  );
}

/** The remove icon of a stored CV's row, the size of a section's remove-row button. */
function RemoveCvButton({ onClick, round = false }: { onClick(): void; round?: boolean }) {
  return (
    <button
      type="button"
      className={`section-remove-row upload-remove ${round ? "is-round" : ""}`.trim()}
      aria-label="Remove CV"
      onClick={onClick}
    >
      <img src="/img/remove.svg" alt="" width="16" height="16" />
    </button>
  );
}

/**
 * A file name with a chance to break the line after each "_", "-" and ".", so that a long name
 * wraps between its words rather than in the middle of one (the text itself is unchanged).
 */
function breakableName(name: string): ReactNode[] {
  return name.split(/(?<=[_\-.])/).flatMap((part, index) => (index === 0 ? [part] : [<wbr key={index} />, part]));
}

export function StoredCvRow({ filename, onRemove, round = false }: { filename: unknown; onRemove(): void; round?: boolean }) {
  return (
    <div className="upload-cv-row">
      <span className="upload-cv-name">{typeof filename === "string" ? breakableName(filename) : ""}</span>
      <RemoveCvButton onClick={onRemove} round={round} />
    </div>
  );
}
