// The personal section as panel "2" of the account panel; it also edits the phone and the
// log-in address.
import { personalSchema } from "../../registration/api/personal-schema";
import { personalAccountTemplate, withPhoneAndEmail } from "../../registration/ui/personal-fields";
import { updateUserPersonalDocument } from "../../users/api/methods";
import { defineSectionForm } from "../../ui/section-form/define-section-form";
import ProjectAccountPersonalFormComponent from "./project-account-personal-form-component";

export default defineSectionForm({
  storeName: "personalForm",
  variant: "account",
  template: personalAccountTemplate,
  schema: personalSchema,
  method: updateUserPersonalDocument,
  component: ProjectAccountPersonalFormComponent,
  fromRecord: withPhoneAndEmail,
  displayName: "ProjectAccountPersonalForm",
});
