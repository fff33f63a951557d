// The account panel's language section: label and level as text until "Edit", the two choice
// lists per row with remove buttons and "Add" until "Save".
import { labelOf } from "../../registration/api/label-lookup";
import { languagesWithLabelAll } from "../../registration/api/languages";
import { LanguageEditRow } from "../../registration/ui/language-edit-row";
import type { SectionComponentProps } from "../../ui/section-form/define-section-form";
import { AccountAddLink, AccountSectionFrame, NBSP, ViewValue, viewText } from "../../ui/section-form/section-view";

/** A stored language id by its label; an id the list lacks shows only the no-break space. */
function languageText(id: unknown): string {
  if (id === undefined || id === null || id === "") return viewText(id);
  return `${labelOf(languagesWithLabelAll, id) ?? ""}${NBSP}`;
}

export default function ProjectAccountLanguageFormComponent(props: SectionComponentProps) {
  const rows: Record<string, any>[] = props.formState.languages ?? [];
  const editable = props.editable === true;

  const editRow = (_row: Record<string, any>, index: number) => <LanguageEditRow key={index} form={props} rows={rows} index={index} />;
  const viewRow = (row: Record<string, any>, index: number) => (
    <div className="section-row language-row" key={index}>
      <div className="section-cell">
        <ViewValue text={languageText(row?.language)} />
      </div>
      <div className="section-cell">
        <ViewValue value={row?.level} />
      </div>
    </div>
  );

  return (
    <AccountSectionFrame
      editable={props.editable}
      onEdit={() => props.handleSet({ editable: true })}
      onSave={props.handleSubmit}
      className="language-section"
    >
      <div className="section-row section-captions">
        <div className="section-cell section-caption">Language</div>
        <div className="section-cell section-caption">Level</div>
        {editable ? <div className="section-cell-fixed section-remove-space" /> : null}
      </div>
      {rows.map(editable ? editRow : viewRow)}
      {editable ? <AccountAddLink onClick={() => props.handleArrayAdd("languages", rows)} /> : null}
    </AccountSectionFrame>
  );
}
