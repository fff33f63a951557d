// Loading of the list fields of the choice sections: a stored list that `empty` holds for (absent,
// null, 0, the empty text, the empty list) loads as the empty list, never as a list of that value.
import { empty } from "../../api/empty";

export function withEmptyLists(data: Record<string, any>, keys: readonly string[]): Record<string, any> {
  const result = { ...data };
  for (const key of keys) if (empty(result[key])) result[key] = [];
  return result;
}
