// The field-of-expertise section as panel "5" of the account panel.
import { positionSchema } from "../../registration/api/position-schema";
import { normalisePositions, positionTemplate } from "../../registration/ui/position-fields";
import { updateUserPositionDocument } from "../../users/api/methods";
import { defineSectionForm } from "../../ui/section-form/define-section-form";
import ProjectAccountPositionFormComponent from "./project-account-position-form-component";

/**
 * Ties schema, save method, normaliser and view to one store slice. `storeName` is also the
 * slice's key: the account panel's test waits for `handle.positionForm.showContainer`, so a rename
 * here has to be made there too.
 */
export default defineSectionForm({
  storeName: "positionForm",
  variant: "account",
  template: positionTemplate,
  schema: positionSchema,
  method: updateUserPositionDocument,
  component: ProjectAccountPositionFormComponent,
  normalise: normalisePositions,
  displayName: "ProjectAccountPositionForm",
});
