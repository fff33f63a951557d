// The locations section as step 5 of the registration wizard.
import { locationSchema } from "../api/location-schema";
import { updateUserLocationDocument } from "../../users/api/methods";
import { defineSectionForm } from "../../ui/section-form/define-section-form";
import RegistrationLocationFormComponent from "./registration-location-form-component";
import { locationTemplate, normaliseLocations } from "./location-fields";

/**
 * Registers the locations section under the slice `locationForm`, the name the wizard watches
 * while the step loads or saves. It passes no `beforeClean` step, unlike the language and
 * experience sections, which edit rows.
 */
export default defineSectionForm({
  storeName: "locationForm",
  variant: "wizard",
  template: locationTemplate,
  schema: locationSchema,
  method: updateUserLocationDocument,
  component: RegistrationLocationFormComponent,
  normalise: normaliseLocations,
  displayName: "RegistrationLocationForm",
});
