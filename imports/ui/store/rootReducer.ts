import handleReducers from "./handleReducers";
import type { Slices } from "./handleActions";

export interface RootState {
  handle: Slices;
}

export default function rootReducer(state: RootState = { handle: {} }, action: { type: string }): RootState {
  const handle = handleReducers(state.handle, action);
  return handle === state.handle ? state : { handle };
}
