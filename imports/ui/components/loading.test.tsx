// @vitest-environment jsdom
import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, expect, it } from "vitest";
import { Loading, LoaderScreen } from "./loading";

afterEach(cleanup);

it("Loading is a full, striped, moving bar in the info style", () => {
  const { container } = render(<Loading />);
  const bar = container.querySelector(".progress-bar") as HTMLElement;
  expect([...bar.classList]).toEqual(expect.arrayContaining(["bg-info", "progress-bar-striped", "progress-bar-animated"]));
  expect(bar.style.width).toBe("100%");
});

it("LoaderScreen covers the screen with its gear and text", () => {
  const { container } = render(<LoaderScreen />);
  expect(container.querySelector(".loader-screen .loader-screen-gear path")).not.toBeNull();
  expect(screen.getByText("We'll be in touch shortly")).toBeTruthy();
});
