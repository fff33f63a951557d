// The check of a whole account argument, as a sign-up with candidate data and an
// administrator's change send it: the account schema's, built once.
import { userSchema } from "../user-schema";
import { argumentValidator } from "../../../api/method-helpers";

export const validUserArgs = argumentValidator(userSchema);
