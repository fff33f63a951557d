// Phone numbers for test sign-ups: each call a different one, so the server's limit of SMS per
// phone number never counts one test's sign-ups against another's.
let next = 0;

/** "+49 170 " and seven digits, different at every call within this test process. */
export function uniquePhone(): string {
  next += 1;
  const digits = String((process.pid * 1000 + next) % 10_000_000).padStart(7, "0");
  return `+49 170 ${digits}`;
}
