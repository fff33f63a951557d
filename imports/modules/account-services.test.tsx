// @vitest-environment jsdom
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { Dependency, Tracker } from "../../platform/client";
import { useReactive } from "./account-services";

afterEach(cleanup);

function reactiveValue(initial: string) {
  const dependency = new Dependency();
  let value = initial;
  return {
    read: () => {
      dependency.depend();
      return value;
    },
    write: (next: string) => {
      value = next;
      dependency.changed();
      Tracker.flush();
    },
    watched: () => dependency.hasDependents(),
  };
}

describe("useReactive", () => {
  it("draws the value at once, again when the data read change, and stops watching when removed", () => {
    const phone = reactiveValue("+421999555222");
    function Probe() {
      return <span data-testid="probe">{useReactive(phone.read)}</span>;
    }
    const { unmount } = render(<Probe />);
    expect(screen.getByTestId("probe").textContent).toBe("+421999555222");
    act(() => phone.write("+420777123456"));
    expect(screen.getByTestId("probe").textContent).toBe("+420777123456");
    unmount();
    expect(phone.watched()).toBe(false);
  });
});
