// @vitest-environment jsdom
// The header accordion on its own: which key each control asks for, the panels kept built
// while closed, the account menu's entries and contact block.
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { HeaderAccordion, touchBeganInside, type HeaderAccordionProps } from "./header-accordion";

/**
 * vi.mock factories are moved above the imports, so what they refer to must be hoisted too, or it
 * would not be initialised yet.
 */
const services = vi.hoisted(() => ({
  logout: vi.fn(),
  settings: { contactEmail: "jobs@example.test", privacyPolicyUrl: "https://example.test/privacy" },
}));
// The header on its own: the account panel it holds is stood in for by its outermost block.
vi.mock("./project-list-account", () => ({ default: () => <div className="account-forms" /> }));
vi.mock("./offer-screen-services", () => ({
  offerAccounts: { userId: () => "user-1", user: () => null, logout: services.logout },
  offerSettings: () => services.settings,
}));

// The logout mock is shared by the whole file; without clearing, its calls would add up and break
// the exact count in the logout test.
afterEach(() => {
  cleanup();
  vi.clearAllMocks();
});

/**
 * Draws the header with a spy as its host. The spy never changes `activeKey`, so a click records
 * the key asked for but moves no panel. `props` is spread last, so even an explicit undefined
 * replaces a default.
 */
function drawHeader(props: Partial<HeaderAccordionProps> = {}) {
  const onSetActivePanel = vi.fn();
  const history = { replace: vi.fn() };
  render(
    <HeaderAccordion
      activeKey="3"
      onSetActivePanel={onSetActivePanel}
      stripKey=""
      userDoc={{}}
      history={history}
      panel3={<p>filter panel</p>}
      panel4={<p>availability menu</p>}
      {...props}
    />,
  );
  return { onSetActivePanel, history };
}

/**
 * The `!` only quiets the type checker: for a panel that is not drawn this returns null, which the
 * test without panel 4 relies on.
 */
const panel = (key: string) => document.querySelector(`[data-panel="${key}"]`)!;

describe("header accordion", () => {
  it("opens only the panel named by activeKey and keeps the others built", () => {
    drawHeader({ activeKey: "3" });
    expect(panel("3").classList.contains("show")).toBe(true);
    for (const key of ["1", "2", "4"]) expect(panel(key).classList.contains("show")).toBe(false);
    // Panel 2 is closed here, yet its content is in the document, because closing hides a panel
    // without unmounting it.
    expect(panel("2").querySelector(".account-forms")).not.toBeNull();
    expect(screen.getByText("availability menu")).not.toBeNull();
    expect([...document.querySelectorAll("[data-panel]")].map((p) => p.getAttribute("data-panel"))).toEqual(["4", "1", "2", "3"]);
  });

  // Each row holds the open panel, the key asked for and whether the icon is marked open. The
  // account menu and account panel count as open, so from "1" or "2" the icon leads back to "3";
  // from any other key it asks for "1".
  it.each([
    ["3", "1", false],
    ["", "1", false],
    ["4", "1", false],
    ["1", "3", true],
    ["2", "3", true],
  ])("with panel %j open the options icon asks for %j (marked open: %s)", (activeKey, asked, marked) => {
    const { onSetActivePanel } = drawHeader({ activeKey });
    const icon = screen.getByRole("button", { name: "Options" });
    expect(icon.classList.contains("open")).toBe(marked);
    fireEvent.click(icon);
    expect(onSetActivePanel).toHaveBeenCalledWith(asked);
  });

  // The strip passes on the host's `stripKey` whatever panel is open, so a host may close
  // everything with "" or return to "3".
  it("asks for the strip's key when the strip is tapped", () => {
    const list = drawHeader({ activeKey: "3", stripKey: "" });
    fireEvent.click(document.querySelector(".offer-header-strip")!);
    expect(list.onSetActivePanel).toHaveBeenCalledWith("");
    // The first header must go, or the query below would find its strip and the second spy would
    // stay uncalled.
    cleanup();
    const page = drawHeader({ activeKey: "1", stripKey: "3" });
    fireEvent.click(document.querySelector(".offer-header-strip")!);
    expect(page.onSetActivePanel).toHaveBeenCalledWith("3");
  });

  it("draws no panel 4 for a host without one", () => {
    drawHeader({ panel4: undefined });
    expect(panel("4")).toBeNull();
  });

  it("has Account open panel 2, and Logout log out and replace the entry with /login at once", () => {
    // Role queries skip content under aria-hidden, so panel 1 must be open for its buttons to be
    // found. It remains open after the Account click, which lets Logout be clicked next.
    const { onSetActivePanel, history } = drawHeader({ activeKey: "1" });
    fireEvent.click(screen.getByRole("button", { name: "Account" }));
    expect(onSetActivePanel).toHaveBeenCalledWith("2");
    fireEvent.click(screen.getByRole("button", { name: "Logout" }));
    expect(services.logout).toHaveBeenCalledTimes(1);
    expect(history.replace).toHaveBeenCalledWith("/login");
  });

  it("shows the contact address as a mail link and the privacy policy in a new window", () => {
    drawHeader({ activeKey: "1" });
    // Line breaks add nothing to textContent, so the address and "Privacy policy" run together.
    expect(document.querySelector(".account-menu-contact")!.textContent).toBe("Contact us: jobs@example.testPrivacy policy");
    expect(screen.getByRole("link", { name: "jobs@example.test" }).getAttribute("href")).toBe("mailto:jobs@example.test");
    const privacy = screen.getByRole("link", { name: "Privacy policy" });
    expect([privacy.getAttribute("href"), privacy.getAttribute("target")]).toEqual(["https://example.test/privacy", "_blank"]);
  });

  it("hands touches on the header to the host and tells where they began", () => {
    const onTouchStart = vi.fn();
    drawHeader({ activeKey: "2", onTouchStart });
    // The touch starts deep in panel 2 and bubbles to the handler on the header element, while its
    // target stays the inner block.
    fireEvent.touchStart(panel("2").querySelector(".account-forms")!, { touches: [{ clientY: 100 }] });
    expect(onTouchStart).toHaveBeenCalledTimes(1);
    const event = onTouchStart.mock.calls[0]![0];
    expect(touchBeganInside(event, [".account-forms"])).toBe(true);
    // A bare object with a target is enough here. The top row has no account forms block among its
    // ancestors, so the answer is false.
    expect(touchBeganInside({ target: document.querySelector(".offer-header-top") }, [".account-forms"])).toBe(false);
  });
});
