// @vitest-environment jsdom
import { act, cleanup, render } from "@testing-library/react";
import { Provider } from "react-redux";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { legacy_createStore as createStore } from "redux";
import type { Store } from "redux";
import MagicListConnect from "./magic-list-connect";
import { set, storeReset } from "./handleActions";
import rootReducer from "./rootReducer";
import type { RootState } from "./rootReducer";

let store: Store<RootState>;
let drawings: Record<string, any>[];

function Container(props: Record<string, any>) {
  drawings.push(props);
  return <span data-testid="container">{String(props.label ?? "")}</span>;
}

function draw(props: Record<string, any>) {
  const element = (p: Record<string, any>) => (
    <Provider store={store}>
      <MagicListConnect STORE_NAME="testForm" container={Container} {...p} />
    </Provider>
  );
  const view = render(element(props));
  return { ...view, redraw: (p: Record<string, any>) => view.rerender(element(p)) };
}

beforeEach(() => {
  store = createStore(rootReducer, { handle: {} });
  drawings = [];
});
afterEach(cleanup);

describe("magic-list-connect drawing", () => {
  it.each([
    ["own false, slice true", false, { showContainer: true }, true],
    ["own true, no slice", true, undefined, true],
    ["own true, slice false", true, { showContainer: false }, false],
    ["a text 'true'", "true", undefined, false],
    ["the number 1", 1, undefined, false],
    ["absent", undefined, undefined, false],
  ])("showContainer %s → drawn: %s", (_title, own, slice, drawn) => {
    if (slice) store.dispatch(set("testForm", slice));
    const { queryByTestId, container } = draw({ showContainer: own });
    expect(Boolean(queryByTestId("container"))).toBe(drawn);
    if (!drawn) expect(container.innerHTML).toBe("<div></div>");
  });

  it("draws the container from the first drawing on when the screen says so", () => {
    draw({ showContainer: true, label: "offers" });
    expect(drawings).toHaveLength(1);
    expect(drawings[0].label).toBe("offers");
  });

  it("merges own properties, then slice fields, then handles", () => {
    const ownHandle = vi.fn();
    store.dispatch(set("testForm", { showContainer: true, label: "from slice", handleSet: "not a handle", formState: { a: 1 } }));
    draw({ label: "own", extra: 5, handleChangeVal: ownHandle });
    const props = drawings.at(-1)!;
    expect(props.label).toBe("from slice");
    expect(props.extra).toBe(5);
    expect(props.formState).toEqual({ a: 1 });
    expect(typeof props.handleSet).toBe("function");
    expect(props.handleChangeVal).not.toBe(ownHandle);
    expect(props.STORE_NAME).toBe("testForm");
  });
});

describe("magic-list-connect redraws", () => {
  it("ignores changes of other slices and redraws for a new record in its own slice", () => {
    const nested = { a: 1 };
    store.dispatch(set("testForm", { showContainer: true, nested }));
    draw({});
    const before = drawings.length;
    act(() => void store.dispatch(set("otherForm", { anything: true })));
    act(() => void store.dispatch(set("testForm", { nested })));
    expect(drawings).toHaveLength(before);
    act(() => void store.dispatch(set("testForm", { nested: { a: 1 } })));
    expect(drawings).toHaveLength(before + 1);
  });

  it("redraws with new handles only when an own property changes by identity", () => {
    const list = [1];
    const view = draw({ showContainer: true, list });
    const first = drawings.at(-1)!;
    view.redraw({ showContainer: true, list });
    expect(drawings).toHaveLength(1);
    view.redraw({ showContainer: true, list: [1] });
    expect(drawings).toHaveLength(2);
    expect(drawings[1].handleSet).not.toBe(first.handleSet);
  });

  it("keeps its handles across slice changes", () => {
    draw({ showContainer: true });
    const first = drawings.at(-1)!;
    act(() => first.handleSet({ label: "x" }));
    expect(drawings.at(-1)!.handleSet).toBe(first.handleSet);
  });
});

describe("magic-list-connect after a store reset", () => {
  it("falls back to its own properties", () => {
    store.dispatch(set("testForm", { showContainer: true, label: "slice" }));
    const { container, queryByTestId } = draw({ showContainer: false, label: "own" });
    expect(queryByTestId("container")?.textContent).toBe("slice");
    act(() => void store.dispatch(storeReset()));
    expect(container.innerHTML).toBe("<div></div>");
  });
});

describe("magic-list-connect handles", () => {
  it("dispatch to the bound slice and the state is in place when they return", () => {
    draw({ showContainer: true });
    const { handleSet, handlePopulateForm, handleChangeVal } = drawings.at(-1)!;
    act(() => {
      handleSet({ loadingData: false });
      handlePopulateForm({ title: "", address: { city: "" } }, { title: "Ms.", address: { city: "Wien" } });
      expect(store.getState().handle.testForm.formState).toEqual({ title: "Ms.", address: { city: "Wien" } });
      handleChangeVal("address.city", "Graz");
    });
    expect(store.getState().handle.testForm).toMatchObject({
      loadingData: true,
      formState: { title: "Ms.", address: { city: "Graz" } },
      formItems: { title: "", address: { city: "" } },
    });
    expect(drawings.at(-1)!.formState.address.city).toBe("Graz");
  });
});

describe("magic-list-connect initFn", () => {
  it("runs once before the first drawing, which still shows the slice as it was", () => {
    store.dispatch(set("testForm", { showContainer: true, label: "left over" }));
    const order: string[] = [];
    const initFn = vi.fn((props: Record<string, any>) => {
      order.push(`init sees ${props.label}`);
      props.handleSet({ showContainer: false, label: "fresh" });
    });
    function Ordered(props: Record<string, any>) {
      order.push(`draw ${props.label}`);
      return null;
    }
    const { container } = draw({ initFn, container: Ordered, mode: "wizard" });
    expect(initFn).toHaveBeenCalledTimes(1);
    expect(initFn.mock.calls[0][0]).toMatchObject({ mode: "wizard", label: "left over", showContainer: true });
    expect(order).toEqual(["init sees left over", "draw left over"]);
    expect(container.innerHTML).toBe("<div></div>");
  });

  it("draws what initFn dispatched right after the first drawing", () => {
    const initFn = (props: Record<string, any>) => props.handleSet({ showContainer: true, label: "ready" });
    const { getByTestId } = draw({ initFn });
    expect(getByTestId("container").textContent).toBe("ready");
  });

  it("runs at every mount while the slice survives", () => {
    const initFn = vi.fn((props: Record<string, any>) => props.handleSet({ builds: (props.builds ?? 0) + 1 }));
    draw({ initFn }).unmount();
    draw({ initFn });
    expect(initFn).toHaveBeenCalledTimes(2);
    expect(store.getState().handle.testForm.builds).toBe(2);
  });
});
