// A screen's live data loader in one piece: a reactive loading function delivers records to a
// hidden mapper, which writes what changed into the screen's slice, behind a gate that lets new
// properties reach the loader only when the screen says so (a restarted loader subscribes
// again). The offers list and the one-offer screens are built with it.
import { Component, type ComponentType } from "react";
import { getReactiveLoader, myCompose, type LoadingFunction } from "./my-compose";

export interface SliceWriter {
  handleSet(data: Record<string, unknown>): void;
}

/** How one mapper turns deliveries into writes; it holds what that mapper last wrote. */
export interface SliceMapping<M> {
  /** The first write, from the first delivery. */
  first(props: M): Record<string, unknown>;
  /** A later write, or null to write nothing. */
  later(props: M): Record<string, unknown> | null;
}

export interface LiveSliceLoaderDefinition<P extends SliceWriter, D extends object> {
  displayName: string;
  load: LoadingFunction<P, D>;
  /** A fresh mapping for each mapper drawn. */
  mapping(): SliceMapping<P & D>;
  /** The delivery's stamp: only a new stamp makes the mapper write again. */
  stamp: keyof D;
  /** Whether new properties reach the loader, given those it was last given. */
  passes(next: P, passed: P): boolean;
  /** The properties the loader is given, out of the gate's. */
  pick(props: P): P;
}

export function defineLiveSliceLoader<P extends SliceWriter, D extends object>(
  definition: LiveSliceLoaderDefinition<P, D>,
): ComponentType<P> {
  const { load, mapping, stamp, passes, pick } = definition;

  /** Draws nothing; merges each new delivery into the slice. */
  class HiddenMapper extends Component<P & D> {
    private readonly mapping = mapping();

    componentDidMount() {
      this.props.handleSet(this.mapping.first(this.props));
    }

    shouldComponentUpdate(next: P & D): boolean {
      return next[stamp] !== this.props[stamp];
    }

    componentDidUpdate() {
      const changes = this.mapping.later(this.props);
      if (changes) this.props.handleSet(changes);
    }

    render() {
      return null;
    }
  }

  const ReactiveMapper = myCompose<P, D>(getReactiveLoader(load))(HiddenMapper);

  return class LiveSliceLoader extends Component<P> {
    static displayName = definition.displayName;
    private passed: P = this.props;

    shouldComponentUpdate(next: P): boolean {
      return passes(next, this.passed);
    }

    render() {
      this.passed = this.props;
      return <ReactiveMapper {...pick(this.props)} />;
    }
  };
}
