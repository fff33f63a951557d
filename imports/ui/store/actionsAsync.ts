// The one road by which a profile section form sends its section record to its method.
import type { MethodCallback } from "../../../platform/methods";

export interface CallableMethod {
  call(args: { doc: Record<string, any>; _id: string }, callback: MethodCallback): void;
}

export interface SectionMethods {
  insert: CallableMethod;
  update: CallableMethod;
}

export function handleUpsertSubDocument(
  methods: SectionMethods,
  doc: Record<string, any>,
  parentId: string,
  onSuccess?: (result: any) => void,
  onFailure?: (error: any) => void,
): void {
  methods.update.call({ doc, _id: parentId }, (error, result) => {
    if (error) {
      console.log(error);
      onFailure?.(error);
      return;
    }
    onSuccess?.(result);
  });
}
