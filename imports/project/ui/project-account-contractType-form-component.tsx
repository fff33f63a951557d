// The account panel's contract-type section: the types as labels and the stored range as one
// line until "Edit"; the toggles and the day-fee slider until "Save". The slider's copy of the
// range belongs to this view, so it lasts through the switches between the two modes.
import { useState } from "react";
import { EditableChoices } from "../../ui/components/toggle-choices";
import type { Range } from "../../ui/components/range-slider";
import type { SectionComponentProps } from "../../ui/section-form/define-section-form";
import { AccountSectionFrame } from "../../ui/section-form/section-view";
import { DAYFEE_CAPTION, contractTypeOptions, dayFeeLine } from "../../registration/ui/contractType-fields";
import { DayFeeField } from "../../registration/ui/day-fee-field";
import "../../registration/ui/choice-sections.css";

export default function ProjectAccountContractTypeFormComponent(props: SectionComponentProps) {
  const [fee, setFee] = useState<Range>(() => props.formState.dayfee);
  const editable = props.editable === true;

  return (
    <AccountSectionFrame
      editable={props.editable}
      onEdit={() => props.handleSet({ editable: true })}
      onSave={props.handleSubmit}
      className="contract-type-section"
    >
      <div className="choice-block">
        <div className="section-heading">Type</div>
        <EditableChoices
          editable={editable}
          label="Type"
          options={contractTypeOptions}
          value={props.formState.contractTypes}
          onChange={(list) => props.handleChangeVal("contractTypes", list)}
        />
      </div>
      {editable ? (
        <DayFeeField value={fee} onMove={setFee} onRelease={(range) => props.handleChangeVal("dayfee", range)} />
      ) : (
        <div className="section-field">
          <div className="section-heading">{DAYFEE_CAPTION}</div>
          <div className="day-fee-line">{dayFeeLine(props.formState.dayfee)}</div>
        </div>
      )}
    </AccountSectionFrame>
  );
}
