// The reducer of the slices record: one slice per screen or form, addressed by name.
import { CHANGE_FORM, POPULATE_FORM, SET, STORE_RESET } from "./handleActions";
import type { ChangeFormAction, PopulateFormAction, SetAction, Slice, Slices } from "./handleActions";

const MAX_PATH_PARTS = 5;

type AnyAction = { type: string; [field: string]: any };

function isRecord(value: unknown): value is Record<string, any> {
  return Object.prototype.toString.call(value) === "[object Object]";
}

function isPresent(value: unknown): boolean {
  return value !== undefined && value !== null;
}

// Forms hand in a template record of their module that they reuse at every mount: the stored
// form state must share nothing with it. A data record carrying a schema object is kept as is.
function detachPopulateAction(action: PopulateFormAction): PopulateFormAction {
  const keepsSchema = isRecord(action.data) && Object.prototype.hasOwnProperty.call(action.data, "schema");
  return keepsSchema ? action : JSON.parse(JSON.stringify(action));
}

function fitToTemplate(templateValue: unknown, stored: unknown): unknown {
  if (Array.isArray(templateValue) && typeof stored === "string") return [stored];
  if (Array.isArray(templateValue) && typeof stored === "boolean") return stored ? [true] : [];
  return stored;
}

function populateNested(template: Record<string, any>, stored: unknown): Record<string, any> {
  const source = isRecord(stored) ? stored : {};
  const result: Record<string, any> = {};
  for (const key of Object.keys(template)) {
    const value = source[key];
    if (!isPresent(value)) result[key] = template[key];
    else if (Array.isArray(template[key]) && typeof value === "string") result[key] = [value];
    else result[key] = value;
  }
  return result;
}

export function populateFormState(items: Record<string, any>, data: Record<string, any>): Record<string, any> {
  const stored = isRecord(data) ? data : {};
  const result: Record<string, any> = {};
  for (const key of Object.keys(items ?? {})) {
    const templateValue = items[key];
    const storedValue = stored[key];
    if (!isPresent(storedValue)) result[key] = templateValue;
    else if (isRecord(templateValue)) result[key] = populateNested(templateValue, storedValue);
    else result[key] = fitToTemplate(templateValue, storedValue);
  }
  return result;
}

function copyContainer(container: unknown): any {
  if (Array.isArray(container)) return container.slice();
  if (container !== null && typeof container === "object") return { ...container };
  return {};
}

// Copies every container along the path so that each changed level is a new value.
function setAtPath(container: unknown, parts: string[], val: unknown): any {
  const copy = copyContainer(container);
  const [head, ...rest] = parts;
  copy[head] = rest.length === 0 ? val : setAtPath(copy[head], rest, val);
  return copy;
}

function changeFormState(formState: unknown, inputName: string, val: unknown): Record<string, any> {
  const parts = String(inputName).split(".").slice(0, MAX_PATH_PARTS);
  return setAtPath(formState, parts, val);
}

function withSlice(state: Slices, name: string, slice: Slice): Slices {
  return { ...state, [name]: slice };
}

function applySet(state: Slices, action: SetAction): Slices {
  return withSlice(state, action.name, { ...state[action.name], ...action.data });
}

function applyPopulate(state: Slices, action: PopulateFormAction): Slices {
  const formState = populateFormState(action.items, action.data);
  return withSlice(state, action.name, { ...state[action.name], formState, formItems: action.items });
}

function applyChange(state: Slices, action: ChangeFormAction): Slices {
  const slice = state[action.name] ?? { formState: {} };
  const formState = changeFormState(slice.formState, action.inputName, action.val);
  return withSlice(state, action.name, { ...slice, formState, loadingData: true });
}

export default function handleReducers(state: Slices = {}, action: AnyAction): Slices {
  switch (action.type) {
    case SET:
      return applySet(state, action as SetAction);
    case POPULATE_FORM:
      return applyPopulate(state, detachPopulateAction(action as PopulateFormAction));
    case CHANGE_FORM:
      return applyChange(state, action as ChangeFormAction);
    case STORE_RESET:
      return {};
    default:
      return state;
  }
}
