// The application's one state store. Every action passes the logging stage before the reducer.
import { applyMiddleware, legacy_createStore as createStore } from "redux";
import type { Middleware, Store } from "redux";
import rootReducer from "../../ui/store/rootReducer";
import type { RootState } from "../../ui/store/rootReducer";

const actionLogger: Middleware<object, RootState> = (api) => (next) => (action) => {
  const before = api.getState();
  const result = next(action);
  const type = (action as { type?: unknown })?.type;
  console.log(`action ${String(type)}`, { action, before, after: api.getState() });
  return result;
};

export function createAppStore(): Store<RootState> {
  return createStore(rootReducer, { handle: {} }, applyMiddleware(actionLogger));
}

const store = createAppStore();

export default store;
