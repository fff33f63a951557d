// The field-of-expertise section as step 4 of the registration wizard.
import { positionSchema } from "../api/position-schema";
import { updateUserPositionDocument } from "../../users/api/methods";
import { defineSectionForm } from "../../ui/section-form/define-section-form";
import RegistrationPositionFormComponent from "./registration-position-form-component";
import { normalisePositions, positionTemplate } from "./position-fields";

/**
 * Registers the field-of-expertise section under the slice `positionForm`, with
 * `normalisePositions` as its conversion hook. The step's place in the wizard is not set here but
 * by the order of `wizardSteps`, which must name the same slice.
 */
export default defineSectionForm({
  storeName: "positionForm",
  variant: "wizard",
  template: positionTemplate,
  schema: positionSchema,
  method: updateUserPositionDocument,
  component: RegistrationPositionFormComponent,
  normalise: normalisePositions,
  displayName: "RegistrationPositionForm",
});
