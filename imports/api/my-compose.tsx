import { Component, type ComponentType } from "react";
import { Tracker } from "../../platform/client";
import { Loading } from "../ui/components/loading";

/** Hands a data record to the container; every caller passes null as the error. */
export type Deliver<D> = (error: unknown, data?: D) => void;
type LoaderEnvironment = Record<string, never>;
export type LoadingFunction<P, D> = (props: P, deliver: Deliver<D>, environment: LoaderEnvironment) => unknown;
/** Starts loading for `props`; returns the operation that stops it. */
export type Loader<P, D> = (props: P, deliver: Deliver<D>, environment: LoaderEnvironment) => () => void;

/**
 * Runs `loadingFunction` in a reactive computation of its own: again whenever data it read
 * changes, until stopped. A function returned by its last run is called on stop.
 */
export function getReactiveLoader<P, D>(loadingFunction: LoadingFunction<P, D>): Loader<P, D> {
  return (props, deliver, environment) => {
    let lastResult: unknown;
    // Not a child of whatever computation happens to be running: its reruns and stop must not end ours.
    const computation = Tracker.nonreactive(() =>
      Tracker.autorun(() => {
        lastResult = loadingFunction(props, deliver, environment);
      }),
    );
    return () => {
      if (typeof lastResult === "function") lastResult();
      computation.stop();
    };
  };
}

/** Same field names, and each value identical (records, lists and functions by identity). */
export function sameFields(a: object, b: object): boolean {
  const aKeys = Object.keys(a);
  const bKeys = Object.keys(b);
  if (aKeys.length !== bKeys.length) return false;
  const bRecord = b as Record<string, unknown>;
  const aRecord = a as Record<string, unknown>;
  return aKeys.every((key) => Object.prototype.hasOwnProperty.call(b, key) && Object.is(aRecord[key], bRecord[key]));
}

/**
 * Wraps a component with a loader: the component is drawn with the container's properties and
 * the last delivered record over them; until the first delivery `waitingView` stands (nothing
 * when null). A change of properties restarts the loader; the last record stays drawn meanwhile.
 */
export function composeWithLoader<P extends object, D extends object>(loader: Loader<P, D>, waitingView: ComponentType | null) {
  return function wrap<W extends object>(Wrapped: ComponentType<W>) {
    class ReactiveContainer extends Component<P, { data: D | null }> {
      static displayName = `ReactiveContainer(${Wrapped.displayName ?? Wrapped.name ?? "Component"})`;
      private stopLoader: (() => void) | null = null;
      private runProps: P;
      private phase: "constructing" | "built" | "mounted" | "removed" = "constructing";
      private pending: D | null = null;

      constructor(props: P) {
        super(props);
        this.state = { data: null };
        this.runProps = props;
        this.stopLoader = loader(props, this.deliver, {});
        if (this.phase === "constructing") this.phase = "built";
      }

      private deliver: Deliver<D> = (error, data) => {
        if (error) {
          console.error(error);
          return;
        }
        if (data === undefined || data === null) return;
        switch (this.phase) {
          case "constructing":
            // Part of the first drawing.
            this.state = { data };
            return;
          case "built":
            this.pending = data;
            return;
          case "mounted":
            this.setState({ data });
            return;
          case "removed":
            return;
        }
      };

      componentDidMount() {
        this.phase = "mounted";
        if (this.pending) {
          const data = this.pending;
          this.pending = null;
          this.setState({ data });
        }
      }

      componentDidUpdate() {
        if (sameFields(this.props, this.runProps)) return;
        this.stopLoader?.();
        this.runProps = this.props;
        this.stopLoader = loader(this.props, this.deliver, {});
      }

      componentWillUnmount() {
        this.phase = "removed";
        this.stopLoader?.();
        this.stopLoader = null;
      }

      render() {
        const { data } = this.state;
        if (data === null) {
          const Waiting = waitingView;
          return Waiting ? <Waiting /> : null;
        }
        const merged = { ...this.props, ...data } as unknown as W;
        return <Wrapped {...merged} />;
      }
    }
    return ReactiveContainer;
  };
}

/** A reactive container whose waiting view is the loading bar. */
export function myCompose<P extends object, D extends object>(loader: Loader<P, D>) {
  return composeWithLoader(loader, Loading);
}
