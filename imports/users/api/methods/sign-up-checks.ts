// The argument checks of sign-up, SMS verification and password recovery, with the schemas they
// are built from: supplied to the methods' deferred checks once this module is loaded.
import { supplyCheck } from "../../../../platform/methods";
import { userSchema } from "../user-schema";
import { argumentSchema, argumentValidator } from "../../../api/method-helpers";
import { text } from "../../../api/limits";
import { registered } from "./registered";
import { validUserArgs } from "./user-args-check";
import { trimmedEmail, type UserArgs } from "./sign-up-args";

// A sign-up carries no candidate data; checked without that optional nested schema, it costs
// about a third less of the main thread when many arrive at once, with the same outcome.
const validSignUpArgs = argumentValidator(userSchema.omit("candidateData"));

function checkUserArgs(args: UserArgs): void {
  // The address is checked as the body will use it, so blanks around it are no failure.
  const record = trimmedEmail(args);
  const carriesCandidateData = typeof record === "object" && record !== null && "candidateData" in record;
  (carriesCandidateData ? validUserArgs : validSignUpArgs)(record);
}

supplyCheck(registered("users.insert"), Object.assign(checkUserArgs, { schema: userSchema }));
supplyCheck(registered("users.smsVerifyUser"), argumentValidator(argumentSchema({ code: text() })));
supplyCheck(registered("users.resendSmsCode"), argumentValidator(argumentSchema({ phone: text() })));
supplyCheck(registered("users.smsRecoveryPassword"), argumentValidator(argumentSchema({ email: text(), phone: text() })));
supplyCheck(registered("users.smsResetPassword"), argumentValidator(argumentSchema({ code: text(), password: text() })));
