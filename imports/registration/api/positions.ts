/** Fields of expertise. */
export const positions2: readonly string[] = [
  "Design",
  "HR",
  "IT",
  "Lean six sigma",
  "Logistics",
  "Maintenance",
  "Process engineering",
  "Production",
  "Project management",
  "Purchasing",
  "Quality",
  "Technology",
  "Top Management",
];

export const industry: readonly string[] = ["Automotive", "Non-automotive"];
