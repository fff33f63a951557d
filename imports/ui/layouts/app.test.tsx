// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { useEffect } from "react";
import { MemoryRouter, useNavigate } from "react-router-dom";
import { afterEach, describe, expect, it, vi } from "vitest";
import { Tracker } from "../../../platform/client";
import { contentTag, createPageFrame } from "./app";

afterEach(cleanup);

interface FakeState {
  user: object | undefined;
  status: string;
}

/** Account record and connection state as the frame's loader reads them, reactively. */
function fakeSources(initial: FakeState) {
  const dependency = new Tracker.Dependency();
  let state = initial;
  return {
    user() {
      dependency.depend();
      return state.user;
    },
    status() {
      dependency.depend();
      return { status: state.status, connected: state.status === "connected" };
    },
    reconnect: vi.fn(),
    set(patch: Partial<FakeState>) {
      act(() => {
        state = { ...state, ...patch };
        dependency.changed();
        Tracker.flush();
      });
    },
  };
}

let builds = 0;
let navigateTo: (path: string) => void = () => {};

/** Stands for the current screen: counts how often it is built. */
function Screen() {
  const navigate = useNavigate();
  navigateTo = (path) => act(() => navigate(path));
  useEffect(() => {
    builds++;
  }, []);
  return <p data-testid="screen">screen</p>;
}

function drawFrame(initial: FakeState, path = "/") {
  builds = 0;
  const sources = fakeSources(initial);
  const Frame = createPageFrame(sources);
  const view = render(
    <MemoryRouter initialEntries={[path]} future={{ v7_startTransition: true, v7_relativeSplatPath: true }}>
      <Frame>
        <Screen />
      </Frame>
    </MemoryRouter>,
  );
  const showsWaiting = () => screen.queryByText("Waiting for connection...") !== null;
  const wrapper = () => view.container.firstElementChild as HTMLElement;
  return { sources, showsWaiting, wrapper };
}

const account = { _id: "u1", profile: { smsVerify: true, registrationComplete: true } };

describe("the page frame", () => {
  it("shows the screen at its first drawing and first redraw whatever the connection, the waiting screen from the second", () => {
    const { sources, showsWaiting } = drawFrame({ user: undefined, status: "connecting" });
    expect(screen.getByTestId("screen")).toBeTruthy();
    sources.set({ status: "waiting" });
    expect(showsWaiting()).toBe(false);
    expect(screen.getByTestId("screen")).toBeTruthy();
    sources.set({ status: "connecting" });
    expect(showsWaiting()).toBe(true);
    expect(screen.queryByTestId("screen")).toBeNull();
  });

  it("counts a change of path as the first redraw", () => {
    const { sources, showsWaiting } = drawFrame({ user: undefined, status: "connecting" });
    navigateTo("/login");
    expect(showsWaiting()).toBe(false);
    sources.set({ status: "waiting" });
    expect(showsWaiting()).toBe(true);
  });

  it("does not count a new copy of the same account record as a change", () => {
    const { sources, showsWaiting } = drawFrame({ user: account, status: "connecting" });
    sources.set({ user: structuredClone(account) });
    sources.set({ status: "waiting" });
    expect(showsWaiting()).toBe(false);
    sources.set({ status: "connecting" });
    expect(showsWaiting()).toBe(true);
  });

  // The waiting screen shows only from the second redraw on, so whether it stands tells which
  // changes were drawn.
  it.each<[string, string, string[], boolean]>([
    ["connected → connecting is not drawn", "connecting", ["connected", "connecting"], false],
    ["what follows an undrawn connecting is drawn", "connecting", ["connected", "connecting", "waiting"], true],
    ["an undrawn connecting is not the first redraw", "connected", ["connecting", "waiting"], false],
    ["connected after an undrawn connecting is compared with connecting", "connected", ["connecting", "connected", "waiting"], true],
  ])("%s", (_title, initial, statuses, waiting) => {
    const { sources, showsWaiting } = drawFrame({ user: account, status: initial });
    for (const status of statuses) sources.set({ status });
    expect(showsWaiting()).toBe(waiting);
  });

  it("builds the screen anew when the connection comes back", () => {
    const { sources, showsWaiting } = drawFrame({ user: account, status: "connected" });
    navigateTo("/account");
    sources.set({ status: "waiting" });
    expect(showsWaiting()).toBe(true);
    expect(builds).toBe(1);
    sources.set({ status: "connected" });
    expect(showsWaiting()).toBe(false);
    expect(builds).toBe(2);
  });

  it("moves from the log-in layout to the signed-in layout when the record arrives, building the screen anew", () => {
    const { sources, wrapper } = drawFrame({ user: undefined, status: "connected" }, "/login");
    expect(wrapper().className).toBe("page-wrapper login-wrapper");
    sources.set({ user: account });
    expect(wrapper().className).toBe("page-wrapper login");
    expect(builds).toBe(2);
    sources.set({ user: undefined });
    expect(wrapper().className).toBe("page-wrapper login-wrapper");
    expect(builds).toBe(3);
  });

  it("neither rebuilds the screen on a redraw within one form", () => {
    const { sources, wrapper } = drawFrame({ user: account, status: "connected" });
    navigateTo("/project/abc/P");
    expect(wrapper().className).toBe("page-wrapper project");
    sources.set({ user: { ...account, profile: { ...account.profile, availability: "now" } } });
    sources.set({ status: "connecting" });
    sources.set({ status: "connected" });
    expect(builds).toBe(1);
  });

  it("asks the connection to reconnect from the waiting screen", () => {
    const { sources } = drawFrame({ user: undefined, status: "connecting" });
    sources.set({ status: "connected" });
    sources.set({ status: "waiting" });
    fireEvent.click(screen.getByRole("button", { name: "Reconnect" }));
    expect(sources.reconnect).toHaveBeenCalledTimes(1);
  });
});

describe("the content area's tag", () => {
  it.each([
    ["/", "page-wrapper "],
    ["/registration", "page-wrapper"],
    ["/registration/more", "page-wrapper"],
    ["/project/abc/P", "page-wrapper project"],
    ["/project-map/abc/E", "page-wrapper project-map"],
    ["/account", "page-wrapper account"],
  ])("at %s is %j", (path, tag) => {
    expect(contentTag(path)).toBe(tag);
    const { wrapper } = drawFrame({ user: account, status: "connected" }, path);
    expect(wrapper().className).toBe(tag);
    cleanup();
  });
});
