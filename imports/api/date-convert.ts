/*
 * Turns stored date texts into short English dates for display, giving the empty text for whatever
 * is no string, is under ten characters ("2024-03") or doesn't parse.
 */
import dayjs from "dayjs";

const MIN_DATE_LENGTH = 10;

function formatDate(value: unknown, pattern: string): string {
  if (typeof value !== "string" || value.length < MIN_DATE_LENGTH) return "";
  const date = dayjs(value).locale("en");
  return date.isValid() ? date.format(pattern) : "";
}

/** "05. Mar" for "2024-03-05". */
export function dateFromDb2(value: string | null | undefined): string {
  return formatDate(value, "DD. MMM");
}

/** "05. Mar 2024" for "2024-03-05". */
export function dateFromDb3(value: string | null | undefined): string {
  return formatDate(value, "DD. MMM YYYY");
}
