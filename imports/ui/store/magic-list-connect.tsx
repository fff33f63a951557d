// Binds a screen or form to its slice of the state store and draws its container with the
// screen's own properties, the slice's fields and the handles merged, in that order.
import { memo, useMemo, useRef } from "react";
import type { ComponentType } from "react";
import { shallowEqual, useDispatch, useSelector, useStore } from "react-redux";
import { changeForm, populateForm, set } from "./handleActions";
import type { Slice } from "./handleActions";
import type { RootState } from "./rootReducer";

export interface StoreHandles {
  handleSet(data: Record<string, any>): void;
  handlePopulateForm(items: Record<string, any>, data: Record<string, any>): void;
  handleChangeVal(inputName: string, val: unknown): void;
}

export interface MagicListConnectProps {
  STORE_NAME: string;
  container: ComponentType<any>;
  showContainer?: unknown;
  initFn?: (props: Record<string, any>) => void;
  [property: string]: any;
}

const NO_SLICE: Slice = Object.freeze({}) as Slice;

function readSlice(state: RootState, name: string): Slice {
  return state.handle[name] ?? NO_SLICE;
}

function mergeProperties(own: MagicListConnectProps, slice: Slice, handles: StoreHandles): Record<string, any> {
  return { ...own, ...slice, ...handles };
}

function MagicListConnect(own: MagicListConnectProps) {
  const store = useStore<RootState>();
  const dispatch = useDispatch();
  const name = own.STORE_NAME;
  const slice = useSelector((state: RootState) => readSlice(state, name), shallowEqual);

  const handles = useMemo<StoreHandles>(
    () => ({
      handleSet: (data) => void dispatch(set(name, data)),
      handlePopulateForm: (items, data) => void dispatch(populateForm(name, items, data)),
      handleChangeVal: (inputName, val) => void dispatch(changeForm(name, inputName, val)),
    }),
    // New handles whenever the own properties change.
    // eslint-disable-next-line react-hooks/exhaustive-deps -- `own` is listed on purpose
    [own, dispatch, name],
  );

  // The first drawing uses the slice as it was before initFn; what initFn dispatches is drawn
  // by the redraw that follows.
  const initialised = useRef(false);
  if (!initialised.current) {
    initialised.current = true;
    own.initFn?.(mergeProperties(own, readSlice(store.getState(), name), handles));
  }

  const merged = mergeProperties(own, slice, handles);
  if (merged.showContainer !== true) return <div />;
  const Container = own.container;
  return <Container {...merged} />;
}

export default memo(MagicListConnect);
