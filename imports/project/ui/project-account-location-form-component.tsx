// The account panel's locations section: every location name as a label (chosen ones in full)
// until "Edit", the toggle group until "Save".
import { EditableChoices } from "../../ui/components/toggle-choices";
import type { SectionComponentProps } from "../../ui/section-form/define-section-form";
import { AccountSectionFrame } from "../../ui/section-form/section-view";
import { locationOptions } from "../../registration/ui/location-fields";
import "../../registration/ui/choice-sections.css";

export default function ProjectAccountLocationFormComponent(props: SectionComponentProps) {
  return (
    <AccountSectionFrame
      editable={props.editable}
      onEdit={() => props.handleSet({ editable: true })}
      onSave={props.handleSubmit}
      className="location-section"
    >
      <EditableChoices
        editable={props.editable === true}
        label="Locations"
        options={locationOptions}
        value={props.formState.locations}
        onChange={(list) => props.handleChangeVal("locations", list)}
      />
    </AccountSectionFrame>
  );
}
