// The experience section as panel "4" of the account panel.
import { experienceSchema } from "../../registration/api/experience-schema";
import { experienceRowStep, experienceTemplate, normaliseExperience } from "../../registration/ui/experience-fields";
import { updateUserExperienceDocument } from "../../users/api/methods";
import { defineSectionForm } from "../../ui/section-form/define-section-form";
import ProjectAccountExperienceFormComponent from "./project-account-experience-form-component";

export default defineSectionForm({
  storeName: "experienceForm",
  variant: "account",
  template: experienceTemplate,
  schema: experienceSchema,
  method: updateUserExperienceDocument,
  component: ProjectAccountExperienceFormComponent,
  normalise: normaliseExperience,
  beforeClean: experienceRowStep,
  displayName: "ProjectAccountExperienceForm",
});
