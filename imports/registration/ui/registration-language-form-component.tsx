// The wizard's language step: one line of language and level per row, rows added and removed.
import type { SectionComponentProps } from "../../ui/section-form/define-section-form";
import { AddRowLink, WizardSectionForm, useWizardSubmit } from "../../ui/section-form/section-view";
import { LanguageEditRow } from "./language-edit-row";

/**
 * Draws one `LanguageEditRow` per entry of `formState.languages`; each row gets the section's
 * props, the whole list and its own index. Saving starts from the wizard's "Next", which arrives
 * here as `submitForm` and is passed with `handleSubmit` to `useWizardSubmit`.
 */
export default function RegistrationLanguageFormComponent(props: SectionComponentProps) {
  // With no list in the form state this falls back to an empty one, so no row is drawn and the add
  // link still hands over an array.
  const rows: Record<string, any>[] = props.formState.languages ?? [];
  useWizardSubmit(props.submitForm, props.handleSubmit);

  return (
    <WizardSectionForm className="language-section">
      <div className="section-row section-captions">
        <div className="section-cell section-caption">Language</div>
        <div className="section-cell section-caption">Level</div>
        <div className="section-cell-fixed section-remove-space" />
      </div>
      {rows.map((_row, index) => (
        <LanguageEditRow key={index} form={props} rows={rows} index={index} />
      ))}
      <AddRowLink text="Add another language" onClick={() => props.handleArrayAdd("languages", rows)} />
    </WizardSectionForm>
  );
}
