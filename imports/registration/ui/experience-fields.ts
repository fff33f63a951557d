// What both variants of the experience section share: the template, loading and saving steps,
// and the months. A month is held as a date value once chosen in the picker, as the stored text
// "YYYY-MM" until then, or as "NOW"; it is saved as "YYYY-MM" (or "NOW").
import dayjs from "dayjs";
import { empty } from "../../api/empty";

export const NOW = "NOW";

const emptyRow = () => ({ company: "", position: "", fromDate: "", toDate: "" });

export const experienceTemplate = { experience: [emptyRow()] };

/** The picker's months: January 20 years back to December 5 years ahead of the start-up year. */
const startYear = new Date().getFullYear();
export const MONTH_RANGE = { min: new Date(startYear - 20, 0, 1), max: new Date(startYear + 5, 11, 1) };

const YEAR_MONTH = /^(\d{4})-(\d{2})$/;

function blank(value: unknown): boolean {
  return value === undefined || value === null || value === "";
}

/** A record without experience opens with one empty row. */
export function normaliseExperience(data: Record<string, any>): Record<string, any> {
  return empty(data.experience) ? { ...data, experience: [emptyRow()] } : data;
}

/** The month a field holds, as a date; null for none and for "NOW". */
export function monthDate(value: unknown): Date | null {
  if (blank(value) || value === NOW) return null;
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : value;
  if (typeof value !== "string") return null;
  const stored = YEAR_MONTH.exec(value);
  if (stored) return new Date(Number(stored[1]), Number(stored[2]) - 1, 1);
  const parsed = dayjs(value);
  return parsed.isValid() ? parsed.toDate() : null;
}

/** What a month field shows: nothing (its placeholder), "NOW", or the month as "MMM YYYY". */
export function monthText(value: unknown): string {
  if (value === NOW) return NOW;
  const date = monthDate(value);
  return date ? dayjs(date).format("MMM YYYY") : "";
}

/** A chosen month (date or date-time text) as "YYYY-MM" in local time; a stored text stays. */
function yearMonth(value: unknown): unknown {
  if (typeof value === "string" && YEAR_MONTH.test(value)) return value;
  const date = monthDate(value);
  return date ? dayjs(date).format("YYYY-MM") : value;
}

/**
 * The section's step of the save: drops the rows with neither company nor position, writes the
 * months of the others as "YYYY-MM" ("NOW" and an empty last month stay).
 */
export function experienceRowStep(doc: Record<string, any>): Record<string, any> {
  const rows: Record<string, any>[] = Array.isArray(doc.experience) ? doc.experience : [];
  const kept = rows
    .filter((row) => !(blank(row?.company) && blank(row?.position)))
    .map((row) => ({
      ...row,
      fromDate: blank(row.fromDate) ? "" : yearMonth(row.fromDate),
      toDate: blank(row.toDate) || row.toDate === NOW ? row.toDate : yearMonth(row.toDate),
    }));
  return { ...doc, experience: kept };
}
