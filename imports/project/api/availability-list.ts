export interface AvailabilityOption {
  label: string;
  color: string;
}

export const availabilityList: readonly AvailabilityOption[] = [
  { label: "Now", color: "#1acebe" },
  { label: "In 2 weeks", color: "#1acebe" },
  { label: "In 1 month", color: "#f5d500" },
  { label: "In 2 months", color: "#ee3a0a" },
  { label: "Not", color: "#ee3a0a" },
];
