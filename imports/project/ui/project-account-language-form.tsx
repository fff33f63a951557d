// The language section as panel "3" of the account panel.
import { languageSchema } from "../../registration/api/language-schema";
import { dropEmptyLanguageRows, languageTemplate, normaliseLanguages } from "../../registration/ui/language-fields";
import { updateUserLanguageDocument } from "../../users/api/methods";
import { defineSectionForm } from "../../ui/section-form/define-section-form";
import ProjectAccountLanguageFormComponent from "./project-account-language-form-component";

export default defineSectionForm({
  storeName: "languageForm",
  variant: "account",
  template: languageTemplate,
  schema: languageSchema,
  method: updateUserLanguageDocument,
  component: ProjectAccountLanguageFormComponent,
  normalise: normaliseLanguages,
  beforeClean: dropEmptyLanguageRows,
  displayName: "ProjectAccountLanguageForm",
});
