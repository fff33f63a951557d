// The wizard's language step: one line of language and level per row, rows added and removed.
import type { SectionComponentProps } from "../../ui/section-form/define-section-form";
import { AddRowLink, ChoiceList, RemoveRowButton, WizardSectionForm, useWizardSubmit } from "../../ui/section-form/section-view";
import { languageChoices, levelChoices } from "./language-fields";

export default function RegistrationLanguageFormComponent(props: SectionComponentProps) {
  const rows: Record<string, any>[] = props.formState.languages ?? [];
  useWizardSubmit(props.submitForm, props.handleSubmit);

  return (
    <WizardSectionForm className="language-section">
      <div className="section-row section-captions">
        <div className="section-cell section-caption">Language</div>
        <div className="section-cell section-caption">Level</div>
        <div className="section-cell-fixed section-remove-space" />
      </div>
      {rows.map((row, index) => (
        <div className="section-row language-row" key={index}>
          <div className="section-cell">
            <ChoiceList name={`languages.${index}.language`} ariaLabel="Language" value={row?.language} groups={languageChoices} onChange={(value) => props.handleChangeVal(`languages.${index}.language`, value)} />
          </div>
          <div className="section-cell">
            <ChoiceList name={`languages.${index}.level`} ariaLabel="Level" value={row?.level} groups={levelChoices} onChange={(value) => props.handleChangeVal(`languages.${index}.level`, value)} />
          </div>
          <div className="section-cell-fixed">
            <RemoveRowButton onClick={() => props.handleArrayRemove("languages", rows, index)} />
          </div>
        </div>
      ))}
      <AddRowLink text="Add another language" onClick={() => props.handleArrayAdd("languages", rows)} />
    </WizardSectionForm>
  );
}
