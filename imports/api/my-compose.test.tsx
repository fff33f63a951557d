// @vitest-environment jsdom
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { Tracker } from "../../platform/client";
import { composeWithLoader, getReactiveLoader, myCompose, sameFields } from "./my-compose";

afterEach(cleanup);

/** A reactive value the loading functions read. */
function reactiveValue<T>(initial: T) {
  const dependency = new Tracker.Dependency();
  let value = initial;
  return {
    get() {
      dependency.depend();
      return value;
    },
    set(next: T) {
      value = next;
      dependency.changed();
      Tracker.flush();
    },
  };
}

function Shows(props: { label?: string; value?: unknown }) {
  return <p data-testid="shown">{`${props.label ?? ""}:${String(props.value)}`}</p>;
}

describe("getReactiveLoader", () => {
  it("reruns when data read change, and on stop runs the last clean-up and stops rerunning", () => {
    const source = reactiveValue(1);
    const runs: number[] = [];
    const cleanUps: number[] = [];
    const loader = getReactiveLoader<object, { value: number }>((_props, deliver) => {
      const value = source.get();
      runs.push(value);
      deliver(null, { value });
      return () => cleanUps.push(value);
    });
    const deliveries: unknown[] = [];
    const stop = loader({}, (_e, data) => deliveries.push(data), {});
    source.set(2);
    expect(runs).toEqual([1, 2]);
    expect(deliveries).toEqual([{ value: 1 }, { value: 2 }]);
    stop();
    expect(cleanUps).toEqual([2]);
    source.set(3);
    expect(runs).toEqual([1, 2]);
  });

  it("is not tied to a computation running when it starts", () => {
    const source = reactiveValue("a");
    const seen: string[] = [];
    const loader = getReactiveLoader<object, object>(() => {
      seen.push(source.get());
    });
    let stopLoader: () => void = () => {};
    const outer = Tracker.autorun(() => {
      stopLoader = loader({}, () => {}, {});
    });
    outer.stop();
    source.set("b");
    expect(seen).toEqual(["a", "b"]);
    stopLoader();
  });
});

describe("sameFields", () => {
  const list = [1];
  it.each([
    [{ a: 1, b: "x" }, { a: 1, b: "x" }, true],
    [{ a: list }, { a: list }, true],
    [{ a: [1] }, { a: [1] }, false],
    [{ a: 1 }, { a: 1, b: undefined }, false],
    [{ a: 1 }, { b: 1 }, false],
    [{ a: true }, { a: false }, false],
  ])("%j vs %j → %s", (a, b, expected) => {
    expect(sameFields(a, b)).toBe(expected);
  });
});

describe("a reactive container", () => {
  it("draws the loading bar until the first delivery, and never again after it", () => {
    const ready = reactiveValue(false);
    const Container = myCompose<{ label: string }, { value: string }>(
      getReactiveLoader((props, deliver) => {
        if (ready.get()) deliver(null, { value: props.label.toUpperCase() });
      }),
    )(Shows);
    const { container, rerender } = render(<Container label="x" />);
    expect(container.querySelector(".progress-bar")).not.toBeNull();
    expect(screen.queryByTestId("shown")).toBeNull();

    act(() => ready.set(true));
    expect(screen.getByTestId("shown").textContent).toBe("x:X");

    // New properties restart the loader; while it delivers nothing the last record stays drawn.
    act(() => ready.set(false));
    rerender(<Container label="y" />);
    expect(container.querySelector(".progress-bar")).toBeNull();
    expect(screen.getByTestId("shown").textContent).toBe("y:X");
    act(() => ready.set(true));
    expect(screen.getByTestId("shown").textContent).toBe("y:Y");
  });

  it("draws a delivery made before its first drawing in that drawing", () => {
    let draws = 0;
    function Counted(props: { value?: number }) {
      draws++;
      return <p data-testid="shown">{props.value}</p>;
    }
    const Container = myCompose<object, { value: number }>(getReactiveLoader((_p, deliver) => deliver(null, { value: 7 })))(Counted);
    render(<Container />);
    expect(screen.getByTestId("shown").textContent).toBe("7");
    expect(draws).toBe(1);
  });

  it("gives the delivered record's fields precedence over its own properties", () => {
    const Container = myCompose<{ label: string; value: string }, { value: string }>(
      getReactiveLoader((_p, deliver) => deliver(null, { value: "delivered" })),
    )(Shows);
    render(<Container label="own" value="own" />);
    expect(screen.getByTestId("shown").textContent).toBe("own:delivered");
  });

  it("restarts its loader only when a property differs by identity", () => {
    const starts: unknown[] = [];
    const stops: unknown[] = [];
    const loader = (props: { filter: object; page: number }, deliver: (e: unknown, d: object) => void) => {
      starts.push(props.filter);
      deliver(null, { value: starts.length });
      return () => stops.push(props.filter);
    };
    const Container = composeWithLoader(loader, null)(Shows);
    const filter = { state: "DE" };
    const { rerender, unmount } = render(<Container filter={filter} page={1} />);
    rerender(<Container filter={filter} page={1} />);
    expect(starts).toHaveLength(1);

    rerender(<Container filter={{ state: "DE" }} page={1} />);
    expect(starts).toHaveLength(2);
    expect(stops).toEqual([filter]);
    expect(screen.getByTestId("shown").textContent).toBe(":2");

    rerender(<Container filter={starts[1] as object} page={2} />);
    expect(starts).toHaveLength(3);

    unmount();
    expect(stops).toHaveLength(3);
  });

  it("stops its loader's reruns when removed", () => {
    const source = reactiveValue(0);
    const runs = vi.fn();
    const Container = myCompose<object, { value: number }>(
      getReactiveLoader((_p, deliver) => {
        runs();
        deliver(null, { value: source.get() });
      }),
    )(Shows);
    const { unmount } = render(<Container />);
    act(() => source.set(1));
    expect(runs).toHaveBeenCalledTimes(2);
    unmount();
    source.set(2);
    expect(runs).toHaveBeenCalledTimes(2);
  });

  it("draws nothing while waiting when composed without a waiting view", () => {
    const Container = composeWithLoader<object, object>(() => () => {}, null)(Shows);
    const { container } = render(<Container />);
    expect(container.innerHTML).toBe("");
  });
});
