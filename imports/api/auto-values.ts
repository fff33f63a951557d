// Helpers for automatic schema values. The collection layer runs the schema's cleaning with
// `isModifier` (and may add `isInsert`/`isUpdate` and `userId`) in the automatic value context.

export interface WriteContext {
  isModifier?: boolean;
  isUpsert?: boolean;
  isInsert?: boolean;
  isUpdate?: boolean;
  userId?: string | null;
}

export function isInsertWrite(context: WriteContext): boolean {
  if (typeof context.isInsert === "boolean") return context.isInsert;
  return !context.isModifier;
}

export function isUpdateWrite(context: WriteContext): boolean {
  if (typeof context.isUpdate === "boolean") return context.isUpdate;
  return context.isModifier === true && context.isUpsert !== true;
}

/** On insert the value, on an upsert the value for the inserted record only, else nothing. */
export function onInsert<T>(context: WriteContext, value: () => T): T | { $setOnInsert: T } | undefined {
  if (isInsertWrite(context)) return value();
  if (context.isUpsert) return { $setOnInsert: value() };
  return undefined;
}

export function onUpdate<T>(context: WriteContext, value: () => T): T | undefined {
  return isUpdateWrite(context) || context.isUpsert ? value() : undefined;
}

export function actingUserId(context: WriteContext): string | undefined {
  return typeof context.userId === "string" && context.userId !== "" ? context.userId : undefined;
}
