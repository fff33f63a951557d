// The wizard's personal step: title, names, street, city and zip code, state. "Next" runs the
// local checks and, when they hold, the save.
import type { SectionComponentProps } from "../../ui/section-form/define-section-form";
import {
  ChoiceList,
  FieldMessage,
  SEPARATOR_WIDE,
  SectionTextInput,
  WizardSectionForm,
  useWizardSubmit,
} from "../../ui/section-form/section-view";
import { personalMessages, stateChoices, titleChoices } from "./personal-fields";

/**
 * Draws the personal fields from `formState` and writes each edit back by its dotted path, such as
 * "address.city". When the wizard raises `submitForm`, the local checks run first: messages go
 * into `errors`, where the two name fields show theirs, and only an empty result leads on to
 * `handleSubmit`.
 */
export default function RegistrationPersonalFormComponent(props: SectionComponentProps) {
  const { formState, errors, handleChangeVal } = props;
  // Binds a path first and takes the value later: `change("name.first")` called with "Ann" runs
  // `handleChangeVal("name.first", "Ann")`.
  const change = (path: string) => (value: string) => handleChangeVal(path, value);

  useWizardSubmit(props.submitForm, () => {
    const messages = personalMessages(formState, "wizard");
    // Set before the branch and also when empty, so messages from an earlier attempt disappear
    // once the fields are right.
    props.handleSet({ errors: messages });
    // A failed check must lower the flag itself, because `handleSubmit` is not reached. Left
    // raised, the next tap on "Next" would set true over true and the step would see no change.
    if (Object.keys(messages).length > 0) props.handleSubmitForm?.(false);
    else props.handleSubmit();
  });

  // No `onSubmit` is passed, unlike in the locations step: giving `handleSubmit` directly would go
  // past the checks above.
  return (
    <WizardSectionForm className="personal-section">
      <div className="section-field">
        <ChoiceList
          name="title"
          ariaLabel="Title"
          value={formState.title}
          groups={titleChoices(SEPARATOR_WIDE, "Title")}
          onChange={change("title")}
        />
      </div>
      <div className="section-row">
        <div className="section-cell">
          <SectionTextInput name="name.first" placeholder="First Name *" value={formState.name?.first} onChange={change("name.first")} />
          <FieldMessage errors={errors} path="name.first" />
        </div>
        <div className="section-cell">
          <SectionTextInput name="name.last" placeholder="Last Name *" value={formState.name?.last} onChange={change("name.last")} />
          <FieldMessage errors={errors} path="name.last" />
        </div>
      </div>
      <div className="section-field">
        <SectionTextInput
          name="address.street"
          placeholder="Address"
          value={formState.address?.street}
          onChange={change("address.street")}
        />
      </div>
      <div className="section-row">
        <div className="section-cell">
          <SectionTextInput name="address.city" placeholder="City" value={formState.address?.city} onChange={change("address.city")} />
        </div>
        <div className="section-cell">
          <SectionTextInput
            name="address.postalCode"
            placeholder="Zip Code"
            value={formState.address?.postalCode}
            onChange={change("address.postalCode")}
          />
        </div>
      </div>
      <div className="section-field">
        <ChoiceList
          name="address.state"
          ariaLabel="State"
          value={formState.address?.state}
          groups={stateChoices(SEPARATOR_WIDE, "State")}
          onChange={change("address.state")}
        />
      </div>
    </WizardSectionForm>
  );
}
