// The experience section as step 3 of the registration wizard.
import { experienceSchema } from "../api/experience-schema";
import { updateUserExperienceDocument } from "../../users/api/methods";
import { defineSectionForm } from "../../ui/section-form/define-section-form";
import RegistrationExperienceFormComponent from "./registration-experience-form-component";
import { experienceRowStep, experienceTemplate, normaliseExperience } from "./experience-fields";

/**
 * Registers the experience section under the slice `experienceForm`, joining its template, schema,
 * view and save method. The slice name must match the one listed for this step in `wizardSteps`,
 * because "Next" reads `isLoading` from that slice.
 */
export default defineSectionForm({
  storeName: "experienceForm",
  variant: "wizard",
  template: experienceTemplate,
  schema: experienceSchema,
  method: updateUserExperienceDocument,
  component: RegistrationExperienceFormComponent,
  normalise: normaliseExperience,
  beforeClean: experienceRowStep,
  displayName: "RegistrationExperienceForm",
});
