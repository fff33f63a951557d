// The argument checks of the profile sections' methods, each built from its section's schema:
// supplied to the methods' deferred checks once this module is loaded.
import type SimpleSchema from "simpl-schema";
import { supplyCheck } from "../../../../platform/methods";
import { contractTypeSchema } from "../../../registration/api/contractType-schema";
import { experienceSchema } from "../../../registration/api/experience-schema";
import { languageSchema } from "../../../registration/api/language-schema";
import { locationSchema } from "../../../registration/api/location-schema";
import { personalSchema } from "../../../registration/api/personal-schema";
import { photoSchema } from "../../../registration/api/photo-schema";
import { positionSchema } from "../../../registration/api/position-schema";
import { argumentSchema, argumentValidator } from "../../../api/method-helpers";
import { text } from "../../../api/limits";
import { registered } from "./registered";

/** A section's argument: the account's id and the section's record. */
export function sectionArgs(doc: SimpleSchema): SimpleSchema {
  return argumentSchema({ _id: text(), doc });
}

const sectionCheck = (doc: SimpleSchema) => argumentValidator(sectionArgs(doc));

supplyCheck(registered("users.updatePersonal"), sectionCheck(personalSchema));
supplyCheck(registered("users.updateLanguage"), sectionCheck(languageSchema));
supplyCheck(registered("users.updateExperience"), sectionCheck(experienceSchema));
supplyCheck(registered("users.updatePosition"), sectionCheck(positionSchema));
supplyCheck(registered("users.updateContractType"), sectionCheck(contractTypeSchema));
supplyCheck(registered("users.updateLocation"), sectionCheck(locationSchema));
supplyCheck(registered("users.updatePhoto"), sectionCheck(photoSchema));
