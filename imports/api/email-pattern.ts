// The one e-mail pattern of the application: local part, "@", domain with at least one dot
// and a top-level part of two or more letters. No blanks anywhere.
export const emailPattern = /^[^\s@]+@[^\s@.]+(?:\.[^\s@.]+)*\.[A-Za-z]{2,}$/;

export function isEmailAddress(value: unknown): boolean {
  return typeof value === "string" && emailPattern.test(value);
}
