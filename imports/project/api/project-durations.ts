export const projectDurations: readonly string[] = ["< 6 months", "6 + months", "1 + year"];
