// Adapters over the phone shell's services. The shell (Cordova) puts its plugin objects on
// `window`; in a plain browser they are absent and every adapter does nothing.
//
// Plugin shapes relied on:
// - push, `window.FCMPlugin` (cordova-plugin-fcm):
//     getToken(onToken(token), onError(err)); onTokenRefresh(onToken(token));
//     onNotification(onData(data), onRegistered?(), onError?(err)), data carrying `wasTapped`.
// - `window.device.platform` (cordova-plugin-device): "Android", "iOS", ...
// - `window.plugins.socialsharing` (cordova-plugin-x-socialsharing):
//     canShareVia(app, message, subject, files, url, onYes, onNo);
//     shareVia(app, message, subject, files, url, onDone, onError);
//     shareViaSMS(message, phoneNumbers, onDone, onError).
// - `window.fbq(kind, event)`: the analytics tracker the page loads.
// - `window.cordova` marks the shell; it fires `deviceready` on `document` once plugins are up.

interface FcmPlugin {
  getToken(onToken: (token: string) => void, onError?: (err: unknown) => void): void;
  onTokenRefresh(onToken: (token: string) => void): void;
  onNotification(onData: (data: Record<string, any>) => void, onRegistered?: () => void, onError?: (err: unknown) => void): void;
}

interface SocialSharingPlugin {
  canShareVia(
    app: string,
    message: string | null,
    subject: string | null,
    files: unknown,
    url: string | null,
    onYes: (r?: unknown) => void,
    onNo: (e?: unknown) => void,
  ): void;
  shareVia(
    app: string,
    message: string | null,
    subject: string | null,
    files: unknown,
    url: string | null,
    onDone: (r?: unknown) => void,
    onError: (e?: unknown) => void,
  ): void;
  shareViaSMS(message: string, phoneNumbers: string | null, onDone: (r?: unknown) => void, onError: (e?: unknown) => void): void;
}

function shellWindow(): any {
  return typeof window !== "undefined" ? (window as any) : (globalThis as any);
}

function fcm(): FcmPlugin | null {
  const w = shellWindow();
  return (w.FCMPlugin as FcmPlugin | undefined) ?? null;
}

function socialSharing(): SocialSharingPlugin | null {
  return (shellWindow().plugins?.socialsharing as SocialSharingPlugin | undefined) ?? null;
}

export const push = {
  available(): boolean {
    return fcm() !== null;
  },
  /** The current push token; null without the plugin or when it gives none. */
  getToken(): Promise<string | null> {
    const plugin = fcm();
    if (!plugin) return Promise.resolve(null);
    return new Promise((resolve) => {
      try {
        plugin.getToken(
          (token) => resolve(token ? String(token) : null),
          () => resolve(null),
        );
      } catch {
        resolve(null);
      }
    });
  },
  onTokenRefresh(fn: (token: string) => void): void {
    fcm()?.onTokenRefresh(fn);
  },
  onNotification(fn: (data: Record<string, any>) => void): void {
    fcm()?.onNotification(fn);
  },
};

export function devicePlatform(): string {
  const platform = shellWindow().device?.platform;
  return typeof platform === "string" ? platform : "";
}

/** How a share through the phone's social-sharing facility ended. */
export type ShareOutcome = { ok: true } | { ok: false; reason: string };

export const sharing = {
  /** Whether `app` can share this message and link (no subject, no file); false without the plugin. */
  async canShareVia(app: string, message: string, link: string | null): Promise<boolean> {
    const outcome = await askSharing((plugin, yes, no) => plugin.canShareVia(app, message, null, null, link, yes, no));
    return outcome.ok;
  },
  /** Shares the message and link through `app`, with no subject and no file. */
  shareVia(app: string, message: string, link: string | null): Promise<ShareOutcome> {
    return askSharing((plugin, done, failed) => plugin.shareVia(app, message, null, null, link, done, failed));
  },
  /** Opens the phone's messaging app with the text and no recipients. */
  shareViaSMS(message: string): Promise<ShareOutcome> {
    return askSharing((plugin, done, failed) => plugin.shareViaSMS(message, null, done, failed));
  },
};

// A failure without the plugin, when it reports one, or when it throws; never a rejection.
function askSharing(ask: (plugin: SocialSharingPlugin, yes: () => void, no: (reason?: unknown) => void) => void): Promise<ShareOutcome> {
  const plugin = socialSharing();
  if (!plugin) return Promise.resolve({ ok: false, reason: "no social-sharing facility outside the phone shell" });
  return new Promise((resolve) => {
    try {
      ask(
        plugin,
        () => resolve({ ok: true }),
        (reason) => resolve({ ok: false, reason: reasonText(reason) }),
      );
    } catch (err) {
      resolve({ ok: false, reason: reasonText(err) });
    }
  });
}

function reasonText(reason: unknown): string {
  if (reason instanceof Error) return reason.message;
  if (reason === undefined || reason === null || reason === "") return "unknown reason";
  return typeof reason === "string" ? reason : JSON.stringify(reason);
}

/** Sends one event to the page's analytics tracker, when there is one. */
export function analytics(kind: "track" | "trackCustom" | string, event: string): void {
  const fbq = shellWindow().fbq;
  if (typeof fbq !== "function") return;
  try {
    fbq(kind, event);
  } catch (err) {
    console.error("Analytics event failed:", err);
  }
}

export function isInPhoneShell(): boolean {
  return Boolean(shellWindow().cordova);
}

/** Runs `fn` once the shell's plugins are ready; at once outside the shell. */
export function onPlatformReady(fn: () => void): void {
  const doc = typeof document !== "undefined" ? document : null;
  if (!isInPhoneShell() || !doc) {
    fn();
    return;
  }
  doc.addEventListener("deviceready", () => fn(), { once: true });
}
