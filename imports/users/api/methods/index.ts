// The account methods, by concern: sign-up, SMS verification and password recovery; the profile
// sections; the CV and photo uploads; the smaller settings; the administrators'. Every account
// method in the registry falls under one rate rule, but the filter help's flag. This is the
// import of the server and the later screens: it brings every method's argument check.
import { allMethods } from "../../../../platform/methods";
import { rateLimit } from "../../../modules/rate-limit";
import "./sign-up";
import "./sections";
import "./uploads";
import { updateUserFilterHelpDocument } from "./settings";
import "./admin";
// The argument checks come with the methods here, so the server checks every call from its
// start; the page's account screens fetch their methods' files alone, and the checks after them.
import "./sign-up-checks";
import "./sections-checks";
import "./uploads-checks";
import "./settings-checks";

export * from "./sign-up";
export * from "./sections";
export * from "./uploads";
export * from "./settings";
export * from "./admin";

/** The account methods' names begin so. */
const ACCOUNT_METHODS = "users.";
/** Never refused by the rate rule. */
const UNLIMITED = new Set([updateUserFilterHelpDocument.name]);

// Five calls a second per connection.
rateLimit({
  methods: allMethods().filter((method) => method.name.startsWith(ACCOUNT_METHODS) && !UNLIMITED.has(method.name)),
  limit: 5,
  timeRange: 1000,
});
