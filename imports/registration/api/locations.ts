import { statesCodesWithLabel } from "../../project/api/europe-states";

/** Country names offered for the address; the name itself is stored. */
export const locationsAll: readonly string[] = statesCodesWithLabel.map((state) => state.label);
