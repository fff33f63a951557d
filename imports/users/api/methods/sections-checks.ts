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
import {
  updateUserContractTypeDocument,
  updateUserExperienceDocument,
  updateUserLanguageDocument,
  updateUserLocationDocument,
  updateUserPersonalDocument,
  updateUserPhotoDocument,
  updateUserPositionDocument,
} from "./sections";

/** A section's argument: the account's id and the section's record. */
export function sectionArgs(doc: SimpleSchema): SimpleSchema {
  return argumentSchema({ _id: text(), doc });
}

const sectionCheck = (doc: SimpleSchema) => argumentValidator(sectionArgs(doc));

supplyCheck(updateUserPersonalDocument, sectionCheck(personalSchema));
supplyCheck(updateUserLanguageDocument, sectionCheck(languageSchema));
supplyCheck(updateUserExperienceDocument, sectionCheck(experienceSchema));
supplyCheck(updateUserPositionDocument, sectionCheck(positionSchema));
supplyCheck(updateUserContractTypeDocument, sectionCheck(contractTypeSchema));
supplyCheck(updateUserLocationDocument, sectionCheck(locationSchema));
supplyCheck(updateUserPhotoDocument, sectionCheck(photoSchema));
