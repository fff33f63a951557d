/** The roles an account may hold. */
export const roleNames: readonly string[] = ["candidate"];
