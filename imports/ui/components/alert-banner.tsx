// The alert banner: one short message at the top of the screen, hidden after 3.5 s or on a tap.
// `showAlert` may be called from anywhere; a new message first hides the one shown.
import { useEffect, useSyncExternalStore } from "react";
import { createRoot } from "react-dom/client";
import Alert from "react-bootstrap/Alert";
import "../pages/alert-banner.css";

export type AlertStyle = "success" | "danger";

export interface AlertMessage {
  id: number;
  message: string;
  style: AlertStyle;
}

export const ALERT_DURATION_MS = 3500;

let current: AlertMessage | null = null;
let nextId = 1;
let hideTimer: ReturnType<typeof setTimeout> | null = null;
const listeners = new Set<() => void>();
let mountedHosts = 0;

function publish(message: AlertMessage | null): void {
  current = message;
  for (const listener of [...listeners]) listener();
}

export function currentAlert(): AlertMessage | null {
  return current;
}

export function hideAlert(): void {
  if (hideTimer) clearTimeout(hideTimer);
  hideTimer = null;
  if (current) publish(null);
}

export function showAlert(message: string, style: AlertStyle): void {
  hideAlert();
  ensureHost();
  publish({ id: nextId++, message, style });
  hideTimer = setTimeout(hideAlert, ALERT_DURATION_MS);
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Draws the banner; mount it once, outside the screens, so it outlives a navigation. */
export function AlertBannerHost() {
  const alert = useSyncExternalStore(subscribe, currentAlert, currentAlert);
  useHostCount();
  if (!alert) return null;
  return (
    <div className="alert-banner" role="status" onClick={hideAlert}>
      <Alert key={alert.id} variant={alert.style} className="alert-banner-message">
        {alert.message}
      </Alert>
    </div>
  );
}

function useHostCount(): void {
  useEffect(() => {
    mountedHosts++;
    return () => {
      mountedHosts--;
    };
  }, []);
}

let ownHostDrawn = false;

/** With no host mounted by the screen tree, the banner draws a host of its own into the page. */
function ensureHost(): void {
  if (mountedHosts > 0 || ownHostDrawn || typeof document === "undefined") return;
  ownHostDrawn = true;
  const container = document.createElement("div");
  container.id = "alert-banner-root";
  document.body.appendChild(container);
  createRoot(container).render(<AlertBannerHost />);
}
