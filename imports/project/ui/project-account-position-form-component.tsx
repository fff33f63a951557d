// The account panel's field-of-expertise section: the industry and expertise options as labels
// (chosen ones in full) until "Edit", the two toggle groups until "Save".
import { EditableChoices, type ToggleOption } from "../../ui/components/toggle-choices";
import type { SectionComponentProps } from "../../ui/section-form/define-section-form";
import { AccountSectionFrame } from "../../ui/section-form/section-view";
import { expertiseOptions, industryOptions } from "../../registration/ui/position-fields";
import "../../registration/ui/choice-sections.css";

/**
 * Keeps no state of its own: Edit goes out through `handleSet`, a changed list through
 * `handleChangeVal` and Save through `handleSubmit`. A new choice therefore shows only once it
 * comes back in `props.formState`.
 */
export default function ProjectAccountPositionFormComponent(props: SectionComponentProps) {
  // An undefined flag counts as not editable for the toggle groups, while the frame below gets the
  // prop as it came.
  const editable = props.editable === true;
  // One `key` serves both the read from `formState` and the write, so a block cannot store its
  // list in the other field.
  const block = (heading: string, key: "industry" | "positions", options: ToggleOption[]) => (
    <div className="choice-block">
      <div className="section-heading">{heading}</div>
      <EditableChoices
        editable={editable}
        label={heading}
        options={options}
        value={props.formState[key]}
        onChange={(list) => props.handleChangeVal(key, list)}
      />
    </div>
  );

  return (
    <AccountSectionFrame
      editable={props.editable}
      onEdit={() => props.handleSet({ editable: true })}
      onSave={props.handleSubmit}
      className="position-section"
    >
      {block("Industry", "industry", industryOptions)}
      {block("Expertise", "positions", expertiseOptions)}
    </AccountSectionFrame>
  );
}
