// The argument checks of the CV and photo uploads and of a CV's removal: supplied to the
// methods' deferred checks once this module is loaded.
import { supplyCheck } from "../../../../platform/methods";
import { cvSchema } from "../../../registration/api/cv-schema";
import { argumentSchema, argumentValidator } from "../../../api/method-helpers";
import { text } from "../../../api/limits";
import { sectionArgs } from "./sections-checks";
import { registered } from "./registered";

supplyCheck(registered("users.updateCv"), argumentValidator(sectionArgs(cvSchema)));
supplyCheck(registered("users.removeCvFile"), argumentValidator(argumentSchema({ _id: text(), subId: text() })));
