// The profile sections: each method replaces its section's fields on the caller's own account
// (a field left out is cleared), the personal section also the log-in address, the photo's
// section also letting go of the photo it replaces.
import { deferredCheck, defineMethod } from "../../../../platform/methods";
import { RemoteError } from "../../../../platform/wire";
import { Users } from "../../../../platform/data";
import type { Fields } from "../../../../platform/wire";
import { cleanPhoneForStorage as cleanPhone } from "../phone";
import { isEmailAddress } from "../../../api/email-pattern";
import { filesNamedBy, isFilled, replaceFields, serverSide, updateOwn, type SectionArgs } from "./account-writes";

/** The argument checks, with the section schemas they are built from. */
const checks = () => import("./sections-checks");

/** A section method: replaces the fields that `fieldsOf` names on the caller's own account. */
function sectionMethod<D extends Fields>(name: string, fieldsOf: (doc: D) => Fields) {
  return defineMethod<SectionArgs<D>, number>({
    name,
    validate: deferredCheck(checks),
    whenSignedOut: () => 0,
    async run({ doc }) {
      if (!this.userId) return 0;
      return updateOwn(this.userId, replaceFields(fieldsOf(doc)));
    },
  });
}

interface PersonalDoc extends Fields {
  title?: string;
  name?: { first?: string; last?: string };
  address?: Fields;
  phone?: string;
  email?: string;
}

export const updateUserPersonalDocument = defineMethod<SectionArgs<PersonalDoc>, number>({
  name: "users.updatePersonal",
  validate: deferredCheck(checks),
  whenSignedOut: () => 0,
  async run({ doc }) {
    const userId = this.userId;
    if (!userId) return 0;
    const fields: Fields = {
      "candidateData.title": doc.title,
      "candidateData.name": doc.name,
      "candidateData.address": doc.address,
      "profile.name": doc.name,
    };
    if (isFilled(doc.phone)) fields["profile.phone"] = cleanPhone(doc.phone);
    if (isFilled(doc.email)) {
      // The log-in address: an address that is none would leave the account without one.
      if (!isEmailAddress(doc.email)) throw new RemoteError("validation-error", "Email must be a valid e-mail address");
      const hooks = serverSide(this);
      if (hooks) await hooks.changeLoginAddress(userId, doc.email);
      else fields["emails.0.address"] = doc.email;
    }
    return updateOwn(userId, replaceFields(fields));
  },
});

export const updateUserLanguageDocument = sectionMethod<{ languages?: unknown[] }>("users.updateLanguage", (doc) => ({
  "candidateData.languages": doc.languages,
}));

export const updateUserExperienceDocument = sectionMethod<{ experience?: unknown[] }>("users.updateExperience", (doc) => ({
  "candidateData.experience": doc.experience,
}));

export const updateUserPositionDocument = sectionMethod<{ positions?: string[]; industry?: string[] }>("users.updatePosition", (doc) => ({
  "profile.positions": doc.positions,
  "candidateData.positions": doc.positions,
  "candidateData.industry": doc.industry,
}));

export const updateUserContractTypeDocument = sectionMethod<{ contractTypes?: string[]; dayfee?: Fields }>(
  "users.updateContractType",
  (doc) => ({ "candidateData.contractTypes": doc.contractTypes, "candidateData.dayfee": doc.dayfee }),
);

export const updateUserLocationDocument = sectionMethod<{ locations?: string[] }>("users.updateLocation", (doc) => ({
  "candidateData.locations": doc.locations,
  "profile.locations": doc.locations,
}));

export const updateUserPhotoDocument = defineMethod<SectionArgs<{ photo?: string }>, number>({
  name: "users.updatePhoto",
  validate: deferredCheck(checks),
  async run({ doc }) {
    const userId = this.userId;
    if (!userId) return 0;
    const hooks = serverSide(this);
    const before = hooks ? filesNamedBy(await Users.findOneAsync({ _id: userId }, { fields: { candidateData: 1 } })) : [];
    const changed = await updateOwn(userId, replaceFields({ "candidateData.photo": doc.photo }));
    // The photo named before goes once no record names it.
    const replaced = before.filter((file) => file.kind === "photo" && file.name !== doc.photo);
    if (hooks && changed) await hooks.releaseFiles(userId, replaced);
    return changed;
  },
});
