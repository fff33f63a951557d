// The administrators' methods: any account updated or removed by a caller whose roles grant
// "usersManage"; a removed account's files go once its removal has committed. No screen of the
// page calls them, so their checks come with them.
import { defineMethod } from "../../../../platform/methods";
import { Users } from "../../../../platform/data";
import { isAllowed } from "../../../api/rules";
import { filesNamedBy, isFilled, replaceFields, serverSide } from "./account-writes";
import { argumentSchema, argumentValidator } from "../../../api/method-helpers";
import { text } from "../../../api/limits";
import type { UserArgs } from "./sign-up-args";
import { validUserArgs } from "./user-args-check";

export const updateUserDocument = defineMethod<UserArgs, number | false>({
  name: "users.update",
  validate: validUserArgs,
  async run(args) {
    const { _id: userId, ...record } = args;
    if (!(await isAllowed("usersManage", this.userId))) return false;
    if (!userId) return 0;
    const hooks = serverSide(this);
    if (hooks && isFilled(record.password)) await hooks.setPassword(userId, record.password);
    return Users.updateAsync(
      { _id: userId },
      replaceFields({ email: record.email, "profile.name.first": record.first, "profile.name.last": record.last, roles: record.roles }),
    );
  },
});

export const removeUserDocument = defineMethod<{ _id: string }, number | false>({
  name: "users.remove",
  validate: argumentValidator(argumentSchema({ _id: text() })),
  async run({ _id }) {
    if (!(await isAllowed("usersManage", this.userId))) return false;
    const hooks = serverSide(this);
    const files = hooks ? filesNamedBy(await Users.findOneAsync({ _id }, { fields: { candidateData: 1 } })) : [];
    const removed = await Users.removeAsync({ _id });
    if (hooks && removed) await hooks.releaseFiles(_id, files);
    return removed;
  },
});
