// The language section as step 2 of the registration wizard.
import { languageSchema } from "../api/language-schema";
import { updateUserLanguageDocument } from "../../users/api/methods";
import { defineSectionForm } from "../../ui/section-form/define-section-form";
import RegistrationLanguageFormComponent from "./registration-language-form-component";
import { dropEmptyLanguageRows, languageTemplate, normaliseLanguages } from "./language-fields";

/**
 * Registers the language section under the slice `languageForm`, with `dropEmptyLanguageRows` as
 * the step before cleaning, so a row left blank need not block the save. The wizard watches the
 * same slice name to hold "Next" back.
 */
export default defineSectionForm({
  storeName: "languageForm",
  variant: "wizard",
  template: languageTemplate,
  schema: languageSchema,
  method: updateUserLanguageDocument,
  component: RegistrationLanguageFormComponent,
  normalise: normaliseLanguages,
  beforeClean: dropEmptyLanguageRows,
  displayName: "RegistrationLanguageForm",
});
