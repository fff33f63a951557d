// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ALERT_DURATION_MS, AlertBannerHost, hideAlert, showAlert } from "./alert-banner";

function shown(): string[] {
  return [...document.querySelectorAll(".alert-banner .alert")].map(
    (el) => `${el.className.includes("alert-success") ? "success" : "danger"}: ${el.textContent}`,
  );
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  act(() => hideAlert());
  cleanup();
  vi.useRealTimers();
});

describe("alert banner", () => {
  it("shows a message in its style and hides it after 3.5 seconds", () => {
    render(<AlertBannerHost />);
    act(() => showAlert("Password changed!", "success"));
    expect(shown()).toEqual(["success: Password changed!"]);
    act(() => vi.advanceTimersByTime(ALERT_DURATION_MS - 1));
    expect(shown()).toEqual(["success: Password changed!"]);
    act(() => vi.advanceTimersByTime(1));
    expect(shown()).toEqual([]);
  });

  it("hides on a tap", () => {
    render(<AlertBannerHost />);
    act(() => showAlert("Incorrect password", "danger"));
    fireEvent.click(screen.getByText("Incorrect password"));
    expect(shown()).toEqual([]);
  });

  it("a new message hides the one shown and runs its own 3.5 seconds", () => {
    render(<AlertBannerHost />);
    act(() => showAlert("first", "danger"));
    act(() => vi.advanceTimersByTime(3000));
    act(() => showAlert("second", "success"));
    expect(shown()).toEqual(["success: second"]);
    act(() => vi.advanceTimersByTime(3000));
    expect(shown()).toEqual(["success: second"]);
    act(() => vi.advanceTimersByTime(500));
    expect(shown()).toEqual([]);
  });
});
