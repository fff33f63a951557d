/** The phone as stored: brackets, hyphens and blanks removed; a leading "+" or "00" stays. */
export function cleanPhoneForStorage(phone: string): string {
  return String(phone ?? "").replace(/[()\-\s]/g, "");
}
