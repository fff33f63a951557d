// The contract type and day fee section as panel "7" of the account panel.
import { contractTypeSchema } from "../../registration/api/contractType-schema";
import { contractTypeTemplate, normaliseContractTypes } from "../../registration/ui/contractType-fields";
import { updateUserContractTypeDocument } from "../../users/api/methods";
import { defineSectionForm } from "../../ui/section-form/define-section-form";
import ProjectAccountContractTypeFormComponent from "./project-account-contractType-form-component";

export default defineSectionForm({
  storeName: "contractTypeForm",
  variant: "account",
  template: contractTypeTemplate,
  schema: contractTypeSchema,
  method: updateUserContractTypeDocument,
  component: ProjectAccountContractTypeFormComponent,
  normalise: normaliseContractTypes,
  displayName: "ProjectAccountContractTypeForm",
});
