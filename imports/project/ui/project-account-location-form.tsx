// The locations section as panel "6" of the account panel.
import { locationSchema } from "../../registration/api/location-schema";
import { locationTemplate, normaliseLocations } from "../../registration/ui/location-fields";
import { updateUserLocationDocument } from "../../users/api/methods";
import { defineSectionForm } from "../../ui/section-form/define-section-form";
import ProjectAccountLocationFormComponent from "./project-account-location-form-component";

export default defineSectionForm({
  storeName: "locationForm",
  variant: "account",
  template: locationTemplate,
  schema: locationSchema,
  method: updateUserLocationDocument,
  component: ProjectAccountLocationFormComponent,
  normalise: normaliseLocations,
  displayName: "ProjectAccountLocationForm",
});
