// The filter panel of the offers list (header panel "3"): edits the filter in the slice's
// `formState` through `handleChangeVal`. Until its controls are built it holds only its block.
import type { OfferFilter } from "./project-list-matching";

export interface FilterPanelProps {
  formState: OfferFilter;
  handleSet(data: Record<string, unknown>): void;
  handleChangeVal(inputName: string, val: unknown): void;
}

export default function ProjectListFilter(_props: FilterPanelProps) {
  return <div className="project-list-filter" />;
}
