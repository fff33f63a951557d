// The account panel's personal section: captioned fields shown as text until "Edit", inputs
// until "Save"; "Save" runs the local checks first.
import type { ReactNode } from "react";
import type { SectionComponentProps } from "../../ui/section-form/define-section-form";
import {
  AccountSectionFrame,
  Caption,
  ChoiceList,
  FieldMessage,
  NBSP,
  SEPARATOR_NARROW,
  SectionTextInput,
  ViewValue,
} from "../../ui/section-form/section-view";
import { personalMessages, stateChoices, titleChoices } from "../../registration/ui/personal-fields";

/** The phone caption in edit mode: two blanks and a sample number with no-break spaces inside. */
const PHONE_CAPTION_EDIT = `Phone *  +421${NBSP}999${NBSP}555${NBSP}222`;

export default function ProjectAccountPersonalFormComponent(props: SectionComponentProps) {
  const { formState, errors, handleChangeVal } = props;
  const editable = props.editable === true;

  const save = () => {
    const messages = personalMessages(formState, "account");
    props.handleSet({ errors: messages });
    if (Object.keys(messages).length === 0) props.handleSubmit();
  };

  const text = (path: string, value: unknown) =>
    editable ? (
      <SectionTextInput name={path} value={value} onChange={(next) => handleChangeVal(path, next)} />
    ) : (
      <ViewValue value={value} />
    );
  const choice = (path: string, label: string, value: unknown, groups: ReturnType<typeof titleChoices>) =>
    editable ? (
      <ChoiceList name={path} ariaLabel={label} value={value} groups={groups} onChange={(next) => handleChangeVal(path, next)} />
    ) : (
      <ViewValue value={value} />
    );
  const field = (caption: ReactNode, control: ReactNode, messagePath?: string) => (
    <div className="section-field">
      {caption}
      {control}
      {messagePath ? <FieldMessage errors={errors} path={messagePath} /> : null}
    </div>
  );

  return (
    <AccountSectionFrame
      editable={props.editable}
      onEdit={() => props.handleSet({ editable: true })}
      onSave={save}
      className="personal-section"
    >
      {field(
        <Caption label="Title" editable={editable} />,
        choice("title", "Title", formState.title, titleChoices(SEPARATOR_NARROW, " --- ")),
      )}
      <div className="section-row">
        <div className="section-cell">
          {field(<Caption label="First Name" required editable={editable} />, text("name.first", formState.name?.first), "name.first")}
        </div>
        <div className="section-cell">
          {field(<Caption label="Last Name" required editable={editable} />, text("name.last", formState.name?.last), "name.last")}
        </div>
      </div>
      {field(<div className="section-caption">{editable ? PHONE_CAPTION_EDIT : "Phone"}</div>, text("phone", formState.phone), "phone")}
      {field(<Caption label="Email" required editable={editable} />, text("email", formState.email), "email")}
      {field(<Caption label="Address" editable={editable} />, text("address.street", formState.address?.street))}
      <div className="section-row">
        <div className="section-cell">
          {field(<Caption label="City" editable={editable} />, text("address.city", formState.address?.city))}
        </div>
        <div className="section-cell">
          {field(<Caption label="Zip Code" editable={editable} />, text("address.postalCode", formState.address?.postalCode))}
        </div>
      </div>
      {field(
        <Caption label="State" editable={editable} />,
        choice("address.state", "State", formState.address?.state, stateChoices(SEPARATOR_NARROW, " --- ")),
      )}
    </AccountSectionFrame>
  );
}
