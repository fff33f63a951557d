export interface LabelledOption {
  id: string;
  label: string;
}
