// The log-in screen as the page first draws it at "/login", drawn by the build (vite.config.ts)
// into the page's markup, so that it shows before the page's script has arrived; the page then
// takes it over (`drawScreenTree`). The public settings it shows are given as marks that the
// server fills in (platform/server/http/drawn-page.ts).
import { renderToString } from "react-dom/server";
import { StaticRouter } from "react-router-dom/server";
import type { ReactNode } from "react";
import { ScreenTree } from "../imports/startup/client/routes";

function AtLogIn({ children }: { children: ReactNode }) {
  return <StaticRouter location="/login">{children}</StaticRouter>;
}

/** The markup of the screen tree's first drawing at "/login", with these public settings. */
export function logInMarkup(publicSettings: Record<string, unknown>): string {
  const global = globalThis as { __RUNTIME_CONFIG__?: unknown };
  const before = global.__RUNTIME_CONFIG__;
  global.__RUNTIME_CONFIG__ = { PUBLIC_SETTINGS: publicSettings };
  try {
    return renderToString(<ScreenTree Router={AtLogIn} takingOver />);
  } finally {
    global.__RUNTIME_CONFIG__ = before;
  }
}
