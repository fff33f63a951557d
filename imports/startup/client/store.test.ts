import { afterEach, describe, expect, it, vi } from "vitest";
import store, { createAppStore } from "./store";
import { set, storeReset } from "../../ui/store/handleActions";

afterEach(() => vi.restoreAllMocks());

describe("store", () => {
  it("starts with an empty slices record", () => {
    expect(createAppStore().getState()).toEqual({ handle: {} });
    expect(store.getState().handle).toBeTypeOf("object");
  });

  it("applies an action before dispatch returns and tells subscribers", () => {
    const s = createAppStore();
    vi.spyOn(console, "log").mockImplementation(() => {});
    const seen: unknown[] = [];
    s.subscribe(() => seen.push(s.getState().handle.personalForm));
    s.dispatch(set("personalForm", { showContainer: true }));
    expect(s.getState().handle.personalForm).toEqual({ showContainer: true });
    expect(seen).toEqual([{ showContainer: true }]);
  });

  it("writes each action with the state before and after it to the console log", () => {
    const s = createAppStore();
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    const action = set("projectList", { loadingData: true });
    s.dispatch(action);
    s.dispatch(storeReset());
    expect(log).toHaveBeenCalledTimes(2);
    const [label, entry] = log.mock.calls[0];
    expect(label).toContain("SET");
    expect(entry).toEqual({ action, before: { handle: {} }, after: { handle: { projectList: { loadingData: true } } } });
    expect(log.mock.calls[1][1].after).toEqual({ handle: {} });
  });
});
