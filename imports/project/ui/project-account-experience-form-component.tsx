// The account panel's experience section: four captioned fields per row, as text until "Edit",
// inputs and month fields with remove buttons and "Add" until "Save".
import type { ReactNode } from "react";
import { MonthField } from "../../registration/ui/month-field";
import { NOW, monthText } from "../../registration/ui/experience-fields";
import type { SectionComponentProps } from "../../ui/section-form/define-section-form";
import {
  AccountAddLink,
  AccountSectionFrame,
  Caption,
  NBSP,
  RemoveRowButton,
  SectionTextInput,
  ViewValue,
} from "../../ui/section-form/section-view";

/** The last month in view mode: "NOW" or the month; nothing but the no-break space when empty. */
function toText(value: unknown): string {
  return `${value === NOW ? NOW : monthText(value)}${NBSP}`;
}

export default function ProjectAccountExperienceFormComponent(props: SectionComponentProps) {
  const rows: Record<string, any>[] = props.formState.experience ?? [];
  const editable = props.editable === true;
  const change = (index: number, field: string) => (value: unknown) => props.handleChangeVal(`experience.${index}.${field}`, value);
  const field = (caption: ReactNode, control: ReactNode) => (
    <div className="section-field">
      {caption}
      {control}
    </div>
  );

  const editRow = (row: Record<string, any>, index: number) => (
    <div className="section-block experience-row" key={index}>
      {field(
        <Caption label="Company Name" required editable />,
        <div className="section-row section-row-tight">
          <div className="section-cell">
            <SectionTextInput name={`experience.${index}.company`} value={row?.company} onChange={change(index, "company")} />
          </div>
          <div className="section-cell-fixed">
            <RemoveRowButton onClick={() => props.handleArrayRemove("experience", rows, index)} />
          </div>
        </div>,
      )}
      {field(
        <Caption label="Project / Position" required editable />,
        <SectionTextInput name={`experience.${index}.position`} value={row?.position} onChange={change(index, "position")} />,
      )}
      <div className="section-row">
        <div className="section-cell">
          {field(
            <Caption label="From" required editable />,
            <MonthField
              name={`experience.${index}.fromDate`}
              placeholder="From *"
              value={row?.fromDate}
              onChange={change(index, "fromDate")}
            />,
          )}
        </div>
        <div className="section-cell">
          {field(
            <Caption label="To" required editable />,
            <MonthField
              name={`experience.${index}.toDate`}
              placeholder="To"
              withNow
              value={row?.toDate}
              onChange={change(index, "toDate")}
            />,
          )}
        </div>
      </div>
    </div>
  );

  const viewRow = (row: Record<string, any>, index: number) => (
    <div className="section-block experience-row" key={index}>
      {field(<Caption label="Company Name" required editable={false} />, <ViewValue value={row?.company} />)}
      {field(<Caption label="Project / Position" required editable={false} />, <ViewValue value={row?.position} />)}
      <div className="section-row">
        <div className="section-cell">
          {field(<Caption label="From" required editable={false} />, <ViewValue value={monthText(row?.fromDate)} />)}
        </div>
        <div className="section-cell">
          {field(<Caption label="To" required editable={false} />, <ViewValue text={toText(row?.toDate)} />)}
        </div>
      </div>
    </div>
  );

  return (
    <AccountSectionFrame
      editable={props.editable}
      onEdit={() => props.handleSet({ editable: true })}
      onSave={props.handleSubmit}
      className="experience-section"
    >
      {rows.map(editable ? editRow : viewRow)}
      {editable ? <AccountAddLink onClick={() => props.handleArrayAdd("experience", rows)} /> : null}
    </AccountSectionFrame>
  );
}
