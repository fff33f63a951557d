// GAP: stands in the wizard and the account panel for the field-of-expertise, locations and
// contract-type sections until their forms are in this tree. It draws an empty block; as a
// wizard step it answers "Next" as the CV step does, lowering the flag and moving on.
import { useEffect } from "react";

export interface PendingSectionProps {
  slice: string;
  submitForm?: boolean;
  handleSubmitForm?(flag: boolean): void;
  handleNextForm?(): void;
  [property: string]: unknown;
}

export function PendingSection({ slice, submitForm, handleSubmitForm, handleNextForm }: PendingSectionProps) {
  useEffect(() => {
    if (submitForm !== true) return;
    handleSubmitForm?.(false);
    handleNextForm?.();
  });
  return <div className="pending-section" data-pending-section={slice} />;
}
