// Action creators of the state store. Each returns the action record; none dispatches.

import type { UnknownAction } from "redux";

export const SET = "SET";
export const POPULATE_FORM = "POPULATE_FORM";
export const CHANGE_FORM = "CHANGE_FORM";
export const STORE_RESET = "STORE_RESET";

export type Slice = Record<string, any>;
export type Slices = Record<string, Slice>;

export interface SetAction extends UnknownAction {
  type: typeof SET;
  name: string;
  data: Record<string, any>;
}

export interface PopulateFormAction extends UnknownAction {
  type: typeof POPULATE_FORM;
  name: string;
  items: Record<string, any>;
  data: Record<string, any>;
}

export interface ChangeFormAction extends UnknownAction {
  type: typeof CHANGE_FORM;
  name: string;
  inputName: string;
  val: unknown;
}

export interface StoreResetAction extends UnknownAction {
  type: typeof STORE_RESET;
}

export function set(name: string, data: Record<string, any>): SetAction {
  return { type: SET, name, data };
}

export function populateForm(name: string, items: Record<string, any>, data: Record<string, any>): PopulateFormAction {
  return { type: POPULATE_FORM, name, items, data };
}

export function changeForm(name: string, inputName: string, val: unknown): ChangeFormAction {
  return { type: CHANGE_FORM, name, inputName, val };
}

export function storeReset(): StoreResetAction {
  return { type: STORE_RESET };
}
