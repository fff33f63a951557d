// The docInfo part of offer records: who wrote them and when.
import SimpleSchema from "simpl-schema";
import { actingUserId, onInsert, onUpdate } from "./auto-values";
import type { WriteContext } from "./auto-values";
import { MAX_TEXT } from "./limits";

export const defaultSchema = new SimpleSchema({
  // The nested automatic values only run when their parent exists in a whole document.
  docInfo: {
    type: Object,
    optional: true,
    autoValue(this: WriteContext & { isSet: boolean }) {
      // A whole document without docInfo gets an empty one to hold the stamps. A modifier gets
      // none, since setting the parent there would clash with the dotted keys.
      return this.isSet || this.isModifier ? undefined : {};
    },
  },
  "docInfo.createdAt": {
    type: Date,
    optional: true,
    autoValue(this: WriteContext) {
      // On an upsert this yields `$setOnInsert`, so a record that already exists keeps its
      // creation time.
      return onInsert(this, () => new Date());
    },
  },
  "docInfo.createdBy": {
    type: String,
    optional: true,
    max: MAX_TEXT,
    autoValue(this: WriteContext) {
      const userId = actingUserId(this);
      // Tested first because on an upsert `onInsert` would otherwise wrap the missing id in a
      // `$setOnInsert`.
      return userId === undefined ? undefined : onInsert(this, () => userId);
    },
  },
  "docInfo.updatedAt": {
    type: Date,
    optional: true,
    autoValue(this: WriteContext) {
      // Also filled on an upsert, unlike on a plain insert.
      return onUpdate(this, () => new Date());
    },
  },
  "docInfo.updatedBy": {
    type: String,
    optional: true,
    max: MAX_TEXT,
    autoValue(this: WriteContext) {
      const userId = actingUserId(this);
      return userId === undefined ? undefined : onUpdate(this, () => userId);
    },
  },
});

export default defaultSchema;
