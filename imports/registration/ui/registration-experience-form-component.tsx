// The wizard's experience step: a block of company, position and months per row, rows added and
// removed, and a help overlay each time the step is built.
import { useState } from "react";
import { AccountHelpOverlay } from "../../ui/components/account-help-overlay";
import type { SectionComponentProps } from "../../ui/section-form/define-section-form";
import { AddRowLink, RemoveRowButton, SectionTextInput, WizardSectionForm, useWizardSubmit } from "../../ui/section-form/section-view";
import { MonthField } from "./month-field";
import "../../ui/pages/account.css";

const EXPERIENCE_HELP_FIRST = "This step is important for us, so we will be able to notify you with relevant project offers.";
const EXPERIENCE_HELP_SECOND = "The more informations you insert, the higher chance of pointing the exact offer to your attention.";

export default function RegistrationExperienceFormComponent(props: SectionComponentProps) {
  const rows: Record<string, any>[] = props.formState.experience ?? [];
  // Held by this view alone: shown again whenever the step is built.
  const [helpDone, setHelpDone] = useState(false);
  useWizardSubmit(props.submitForm, props.handleSubmit);
  const change = (index: number, field: string) => (value: unknown) => props.handleChangeVal(`experience.${index}.${field}`, value);

  return (
    <WizardSectionForm className="experience-section">
      {rows.map((row, index) => (
        <div className="section-block experience-row" key={index}>
          <div className="section-row">
            <div className="section-cell">
              <SectionTextInput
                name={`experience.${index}.company`}
                placeholder="Company Name *"
                value={row?.company}
                onChange={change(index, "company")}
              />
            </div>
            <div className="section-cell-fixed">
              <RemoveRowButton onClick={() => props.handleArrayRemove("experience", rows, index)} />
            </div>
          </div>
          <div className="section-field">
            <SectionTextInput
              name={`experience.${index}.position`}
              placeholder="Project / Position *"
              value={row?.position}
              onChange={change(index, "position")}
            />
          </div>
          <div className="section-row">
            <div className="section-cell">
              <div className="section-caption">From</div>
              <MonthField
                name={`experience.${index}.fromDate`}
                placeholder="From *"
                value={row?.fromDate}
                onChange={change(index, "fromDate")}
              />
            </div>
            <div className="section-cell">
              <div className="section-caption">To</div>
              <MonthField
                name={`experience.${index}.toDate`}
                placeholder="To"
                withNow
                value={row?.toDate}
                onChange={change(index, "toDate")}
              />
            </div>
          </div>
        </div>
      ))}
      <AddRowLink text="Add another project" onClick={() => props.handleArrayAdd("experience", rows)} />
      {helpDone ? null : (
        <AccountHelpOverlay onDone={() => setHelpDone(true)}>
          {EXPERIENCE_HELP_FIRST}
          <br />
          <br />
          {EXPERIENCE_HELP_SECOND}
        </AccountHelpOverlay>
      )}
    </WizardSectionForm>
  );
}
