// The wizard's contract-type step: the contract-type toggles, then the day-fee slider, which
// draws the view's own copy of the range and writes the slice only when a handle is let go.
import { useState } from "react";
import { ToggleChoices } from "../../ui/components/toggle-choices";
import type { Range } from "../../ui/components/range-slider";
import type { SectionComponentProps } from "../../ui/section-form/define-section-form";
import { WizardSectionForm, useWizardSubmit } from "../../ui/section-form/section-view";
import { contractTypeOptions } from "./contractType-fields";
import { DayFeeField } from "./day-fee-field";
import "./choice-sections.css";

export default function RegistrationContractTypeFormComponent(props: SectionComponentProps) {
  const [fee, setFee] = useState<Range>(() => props.formState.dayfee);
  useWizardSubmit(props.submitForm, props.handleSubmit);

  return (
    <WizardSectionForm className="contract-type-section" onSubmit={props.handleSubmit}>
      <div className="choice-block">
        <div className="section-heading">Choose type</div>
        <ToggleChoices
          label="Type"
          options={contractTypeOptions}
          value={props.formState.contractTypes}
          onChange={(list) => props.handleChangeVal("contractTypes", list)}
        />
      </div>
      <DayFeeField value={fee} onMove={setFee} onRelease={(range) => props.handleChangeVal("dayfee", range)} />
    </WizardSectionForm>
  );
}
