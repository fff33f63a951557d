// The page with the log-in screen already drawn into it by the build (`login.html` beside
// `index.html`): the addresses it is sent for (where the log-in screen is what the page first
// draws) and the public settings it shows, which the build writes as marks the server fills in.
// A setting the marks cannot stand for exactly (not a text) sends the plain page instead.

/** The built page with the log-in screen drawn, in the build's output folder. */
export const DRAWN_LOG_IN_FILE = "login.html";

/** Each public setting the drawn screen shows: its mark, and what is shown when it is not set. */
const DRAWN_SETTINGS = {
  contactEmail: { mark: "tarvex-drawn-setting-contactEmail", unset: "" },
  privacyPolicyUrl: { mark: "tarvex-drawn-setting-privacyPolicyUrl", unset: "#" },
} as const;

/** The marks by setting name, as the build gives them to the page in place of the settings. */
export function settingMarks(): Record<keyof typeof DRAWN_SETTINGS, string> {
  return { contactEmail: DRAWN_SETTINGS.contactEmail.mark, privacyPolicyUrl: DRAWN_SETTINGS.privacyPolicyUrl.mark };
}

/**
 * Whether the page's first drawing at this address (as sent, not decoded) is the log-in screen:
 * "/login" and every longer path after a "/", in any letter case, as the route table matches it.
 */
export function drawsLogInFirst(rawPathname: string): boolean {
  return /^\/login(\/|$)/i.test(rawPathname);
}

const ESCAPES: Record<string, string> = { "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#x27;" };

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ESCAPES[c]);
}

/** The drawn page with the settings in place of their marks; null when one is not a text. */
export function fillDrawnSettings(html: string, publicSettings: Record<string, unknown>): string | null {
  let filled = html;
  for (const [name, { mark, unset }] of Object.entries(DRAWN_SETTINGS)) {
    const value = publicSettings[name] ?? unset;
    if (typeof value !== "string") return null;
    filled = filled.replaceAll(mark, () => escapeHtml(value));
  }
  return filled;
}
