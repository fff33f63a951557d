// One editable language row, shared by the wizard step and the account panel: language and
// level choice lists and the row's remove button.
import type { SectionComponentProps } from "../../ui/section-form/define-section-form";
import { ChoiceList, RemoveRowButton } from "../../ui/section-form/section-view";
import { languageChoices, levelChoices } from "./language-fields";

interface LanguageEditRowProps {
  form: SectionComponentProps;
  rows: Record<string, any>[];
  index: number;
}

export function LanguageEditRow({ form, rows, index }: LanguageEditRowProps) {
  const row = rows[index];
  return (
    <div className="section-row language-row">
      <div className="section-cell">
        <ChoiceList
          name={`languages.${index}.language`}
          ariaLabel="Language"
          value={row?.language}
          groups={languageChoices}
          onChange={(value) => form.handleChangeVal(`languages.${index}.language`, value)}
        />
      </div>
      <div className="section-cell">
        <ChoiceList
          name={`languages.${index}.level`}
          ariaLabel="Level"
          value={row?.level}
          groups={levelChoices}
          onChange={(value) => form.handleChangeVal(`languages.${index}.level`, value)}
        />
      </div>
      <div className="section-cell-fixed">
        <RemoveRowButton onClick={() => form.handleArrayRemove("languages", rows, index)} />
      </div>
    </div>
  );
}
