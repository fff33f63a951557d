// The argument checks of the administrators' methods: supplied to the methods' deferred checks
// once this module is loaded. An account's update takes the argument of its creation.
import { supplyCheck } from "../../../../platform/methods";
import { argumentSchema, argumentValidator } from "../../../api/method-helpers";
import { text } from "../../../api/limits";
import { removeUserDocument, updateUserDocument } from "./admin";
import { validUserArgs } from "./sign-up-checks";

supplyCheck(updateUserDocument, validUserArgs);
supplyCheck(removeUserDocument, argumentValidator(argumentSchema({ _id: text() })));
