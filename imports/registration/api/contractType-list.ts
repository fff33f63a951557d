export const contractTypeList: readonly string[] = ["Freelancer", "Employee"];
