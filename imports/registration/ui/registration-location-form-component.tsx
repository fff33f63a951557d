// The wizard's locations step: one toggle group of the location choices, codes stored.
import { ToggleChoices } from "../../ui/components/toggle-choices";
import type { SectionComponentProps } from "../../ui/section-form/define-section-form";
import { WizardSectionForm, useWizardSubmit } from "../../ui/section-form/section-view";
import { locationOptions } from "./location-fields";
import "./choice-sections.css";

/**
 * Shows the stored `locations` as one toggle group and writes the whole new list back through
 * `handleChangeVal` on every change. Both ways of submitting, the wizard's "Next" through
 * `useWizardSubmit` and the form's own `onSubmit`, end in the same `handleSubmit`.
 */
export default function RegistrationLocationFormComponent(props: SectionComponentProps) {
  useWizardSubmit(props.submitForm, props.handleSubmit);
  return (
    <WizardSectionForm className="location-section" onSubmit={props.handleSubmit}>
      <ToggleChoices
        label="Locations"
        options={locationOptions}
        value={props.formState.locations}
        onChange={(list) => props.handleChangeVal("locations", list)}
      />
    </WizardSectionForm>
  );
}
