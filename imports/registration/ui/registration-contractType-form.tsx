// The contract type and day fee section as step 6 of the registration wizard.
import { contractTypeSchema } from "../api/contractType-schema";
import { updateUserContractTypeDocument } from "../../users/api/methods";
import { defineSectionForm } from "../../ui/section-form/define-section-form";
import RegistrationContractTypeFormComponent from "./registration-contractType-form-component";
import { contractTypeTemplate, normaliseContractTypes } from "./contractType-fields";

export default defineSectionForm({
  storeName: "contractTypeForm",
  variant: "wizard",
  template: contractTypeTemplate,
  schema: contractTypeSchema,
  method: updateUserContractTypeDocument,
  component: RegistrationContractTypeFormComponent,
  normalise: normaliseContractTypes,
  displayName: "RegistrationContractTypeForm",
});
