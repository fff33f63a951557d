// The personal section as step 1 of the registration wizard.
import { personalSchema } from "../api/personal-schema";
import { updateUserPersonalDocument } from "../../users/api/methods";
import { defineSectionForm } from "../../ui/section-form/define-section-form";
import RegistrationPersonalFormComponent from "./registration-personal-form-component";
import { personalWizardTemplate } from "./personal-fields";

/**
 * Registers the personal section under the slice `personalForm`, using the wizard's own template.
 * It passes neither `normalise` nor `beforeClean`; the required-field messages come from the view
 * before it submits.
 */
export default defineSectionForm({
  storeName: "personalForm",
  variant: "wizard",
  template: personalWizardTemplate,
  schema: personalSchema,
  method: updateUserPersonalDocument,
  component: RegistrationPersonalFormComponent,
  displayName: "RegistrationPersonalForm",
});
