/** True for an absent value, null, 0, the empty text and the empty list; false otherwise. */
export function empty(value: unknown): boolean {
  if (value === undefined || value === null || value === 0 || value === "") return true;
  return Array.isArray(value) && value.length === 0;
}

export default empty;
