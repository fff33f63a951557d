// The wizard's field-of-expertise step: the industry and expertise toggle groups, and a help
// overlay each time the step is built.
import { useState } from "react";
import { AccountHelpOverlay } from "../../ui/components/account-help-overlay";
import { ToggleChoices } from "../../ui/components/toggle-choices";
import type { SectionComponentProps } from "../../ui/section-form/define-section-form";
import { WizardSectionForm, useWizardSubmit } from "../../ui/section-form/section-view";
import { POSITION_HELP, expertiseOptions, industryOptions } from "./position-fields";
import "../../ui/pages/account.css";
import "./choice-sections.css";

/**
 * Both groups are drawn from the form state and hand back a whole list, which replaces the field's
 * former value. The "Expertise" group reads and writes `positions`; the label and the field name
 * differ.
 */
export default function RegistrationPositionFormComponent(props: SectionComponentProps) {
  // Held by this view alone: shown again whenever the step is built.
  const [helpDone, setHelpDone] = useState(false);
  // The wizard's "Next" arrives as the raised `submitForm` flag. The same `handleSubmit` is also
  // given to the form element below, so both ways of submitting end in one handler.
  useWizardSubmit(props.submitForm, props.handleSubmit);

  // The wizard keys the form by step, so leaving this step and coming back mounts it anew, which
  // resets `helpDone` and brings the overlay back.
  return (
    <WizardSectionForm className="position-section" onSubmit={props.handleSubmit}>
      <div className="choice-block">
        <div className="section-heading">Industry</div>
        <ToggleChoices
          label="Industry"
          options={industryOptions}
          value={props.formState.industry}
          onChange={(list) => props.handleChangeVal("industry", list)}
        />
      </div>
      <div className="choice-block">
        <div className="section-heading">Expertise</div>
        <ToggleChoices
          label="Expertise"
          options={expertiseOptions}
          value={props.formState.positions}
          onChange={(list) => props.handleChangeVal("positions", list)}
        />
      </div>
      {helpDone ? null : (
        <AccountHelpOverlay iconFirst onDone={() => setHelpDone(true)}>
          {POSITION_HELP}
        </AccountHelpOverlay>
      )}
    </WizardSectionForm>
  );
}
