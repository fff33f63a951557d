// @vitest-environment jsdom
// The log-in screen as the build draws it: the server's filling in of the settings' marks gives
// exactly what drawing with the settings themselves gives, and the page takes the drawing over
// (React's development checks, which name every difference, stay silent) with what was typed in
// it kept, its submit button enabled only once the form logic is attached.
import { act } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { drawScreenTree } from "../imports/startup/client/routes";
import { fillDrawnSettings, settingMarks } from "../platform/server/http/drawn-page";
import { logInMarkup } from "./draw-log-in";

describe("the settings' marks", () => {
  it.each<[string, Record<string, unknown>]>([
    ["none set", {}],
    ["both set", { contactEmail: "jobs@example.test", privacyPolicyUrl: "https://example.test/privacy" }],
    ["texts HTML would read", { contactEmail: `a&b<c>"d'@x.test`, privacyPolicyUrl: `https://x.test/?a=1&b="2"<'3'>` }],
    ["empty texts", { contactEmail: "", privacyPolicyUrl: "" }],
    ["null, as unset", { contactEmail: null, privacyPolicyUrl: null }],
    ["one set, marks in another setting", { contactEmail: "c@x.test", other: "tarvex-drawn-setting-privacyPolicyUrl" }],
  ])("filled in by the server give the screen drawn with the settings: %s", (_label, settings) => {
    expect(fillDrawnSettings(logInMarkup(settingMarks()), settings)).toBe(logInMarkup(settings));
  });

  it.each<[string, unknown]>([
    ["a number", 42],
    ["a record", { address: "jobs@example.test" }],
    ["a list", ["jobs@example.test"]],
    ["true", true],
  ])("cannot stand for a setting that is %s: no drawn page", (_label, value) => {
    expect(fillDrawnSettings(logInMarkup(settingMarks()), { contactEmail: value })).toBeNull();
  });
});

describe("taking the drawing over", () => {
  const settings = { contactEmail: "jobs@example.test", privacyPolicyUrl: "https://example.test/privacy" };
  let root: HTMLElement;

  beforeEach(() => {
    Object.assign(window, {
      __RUNTIME_CONFIG__: { PUBLIC_SETTINGS: settings },
      requestIdleCallback: () => 0,
      cancelIdleCallback: () => {},
    });
    vi.spyOn(console, "log").mockImplementation(() => {});
    root = document.createElement("div");
    root.id = "app-root";
    document.body.appendChild(root);
  });

  afterEach(() => {
    root.remove();
    vi.restoreAllMocks();
  });

  function drawnByBuild(): void {
    root.dataset.drawn = "login";
    root.innerHTML = logInMarkup(settings);
  }

  it("keeps the drawn elements and what was typed, with no warning, and enables the button after the form logic", async () => {
    window.history.replaceState(null, "", "/login");
    drawnByBuild();
    // From here on: the page's own drawing (the build's, above, runs React's server renderer here
    // beside a DOM, which it warns about).
    const complaints = [vi.spyOn(console, "error"), vi.spyOn(console, "warn")];
    const email = root.querySelector<HTMLInputElement>('input[name="emailAddress"]')!;
    const button = root.querySelector<HTMLButtonElement>("button[type=submit]")!;
    expect(button.disabled).toBe(true);
    email.value = "typed@example.test";

    const drawn = await act(async () => drawScreenTree(root, "/login"));
    expect(root.querySelector('input[name="emailAddress"]')).toBe(email);
    expect(email.value).toBe("typed@example.test");
    expect(root.querySelector("button[type=submit]")).toBe(button);
    expect(button.disabled).toBe(false);
    // The form logic is attached: an empty password is refused by its rule, not sent.
    await act(async () => button.click());
    expect(root.textContent).toContain("Password is required.");
    for (const complaint of complaints) expect(complaint.mock.calls).toEqual([]);
    act(() => drawn.unmount());
  });

  it.each(["/", "/sign-up", "/loginx"])("drops the drawing at %s, where the page draws another screen first", async (path) => {
    window.history.replaceState(null, "", path);
    drawnByBuild();
    const drawnForm = root.querySelector("form");
    const drawn = await act(async () => drawScreenTree(root, path));
    expect(root.dataset.drawn).toBe("login");
    expect(root.contains(drawnForm)).toBe(false);
    act(() => drawn.unmount());
  });
});
