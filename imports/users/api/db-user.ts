// The application's handle of the accounts collection `users` (main database), with the
// schema of account creation and the administrator's update.
export { Users } from "../../../platform/data";
export { userSchema } from "./user-schema";
