// The shell adapters over fakes of the phone shell's plugin objects.
import { afterEach, describe, expect, it, vi } from "vitest";
import { analytics, devicePlatform, isInPhoneShell, onPlatformReady, push, sharing } from "./device";

/**
 * With no `window`, the adapters read `globalThis`, and they look a plugin up at each call rather
 * than at import. A fake put on `g` inside a test is therefore seen by the next adapter call.
 */
const g = globalThis as any;

afterEach(() => {
  // A fake left behind would change the next test: with `cordova` and `document` both still set,
  // `onPlatformReady` would wait instead of calling back at once.
  for (const key of ["FCMPlugin", "plugins", "device", "fbq", "cordova", "document"]) delete g[key];
});

describe("without the shell", () => {
  it("every adapter does nothing", async () => {
    expect(push.available()).toBe(false);
    expect(await push.getToken()).toBeNull();
    push.onTokenRefresh(() => {});
    push.onNotification(() => {});
    expect(devicePlatform()).toBe("");
    expect(await sharing.canShareVia("whatsapp", "Message", "https://x.test")).toBe(false);
    // Only `ok` is pinned here, so the wording of the reason can change without breaking the test.
    expect(await sharing.shareVia("whatsapp", "t", "l")).toMatchObject({ ok: false });
    expect(await sharing.shareViaSMS("t")).toMatchObject({ ok: false });
    analytics("track", "CompleteRegistration");
    expect(isInPhoneShell()).toBe(false);
    const ready = vi.fn();
    onPlatformReady(ready);
    // Outside the shell the callback runs synchronously, which is why nothing is awaited before
    // this check.
    expect(ready).toHaveBeenCalledOnce();
  });
});

describe("inside the shell", () => {
  it("reaches the push plugin", async () => {
    // The fake keeps the registered callbacks so the test can fire them itself, as the shell would
    // later on.
    const refresh: ((t: string) => void)[] = [];
    const notes: ((d: any) => void)[] = [];
    g.FCMPlugin = {
      getToken: (ok: (t: string) => void) => ok("token-1"),
      onTokenRefresh: (fn: (t: string) => void) => refresh.push(fn),
      onNotification: (fn: (d: any) => void) => notes.push(fn),
    };
    expect(await push.getToken()).toBe("token-1");
    const seen: unknown[] = [];
    push.onTokenRefresh((t) => seen.push(t));
    push.onNotification((d) => seen.push(d));
    refresh[0]("token-2");
    notes[0]({ wasTapped: true, url: "abc/P" });
    expect(seen).toEqual(["token-2", { wasTapped: true, url: "abc/P" }]);
    // Only the method is swapped. The next `getToken` takes the error callback, which the adapter
    // turns into null instead of a rejection.
    g.FCMPlugin.getToken = (_ok: unknown, fail: (e: unknown) => void) => fail(new Error("no token"));
    expect(await push.getToken()).toBeNull();
  });

  it("reaches sharing, the device name and the tracker", async () => {
    const calls: unknown[][] = [];
    g.plugins = {
      socialsharing: {
        // `rest` starts after the app name: 0 to 3 are message, subject, files and url, 4 is the
        // yes callback and 5 the no callback.
        canShareVia: (app: string, ...rest: any[]) => {
          calls.push([app, ...rest.slice(0, 4)]);
          return app === "whatsapp" ? rest[4]() : rest[5]("missing");
        },
        shareVia: (...args: any[]) => {
          // Here `args` includes the app name, so the callbacks sit one place later, at 5 for done
          // and 6 for failed.
          calls.push(args.slice(0, 5));
          return args[0] === "whatsapp" ? args[5]() : args[6]("cancelled by the user");
        },
        shareViaSMS: (text: string, numbers: null, ok: () => void) => {
          calls.push([text, numbers]);
          ok();
        },
      },
    };
    g.device = { platform: "Android" };
    g.fbq = vi.fn();
    expect(await sharing.canShareVia("whatsapp", "Message", "https://x.test")).toBe(true);
    // The "missing" reason is lost on the way, because `canShareVia` hands back only the `ok`
    // flag.
    expect(await sharing.canShareVia("telegram", "Message https://x.test", null)).toBe(false);
    expect(await sharing.shareVia("whatsapp", "Look", "https://x.test/p")).toEqual({ ok: true });
    expect(await sharing.shareVia("telegram", "Look", "https://x.test/p")).toEqual({ ok: false, reason: "cancelled by the user" });
    expect(await sharing.shareViaSMS("Look")).toEqual({ ok: true });
    // Pins the positional order the plugin expects. The nulls in third and fourth place are the
    // subject and files, and a null link is passed on as null.
    expect(calls).toEqual([
      ["whatsapp", "Message", null, null, "https://x.test"],
      ["telegram", "Message https://x.test", null, null, null],
      ["whatsapp", "Look", null, null, "https://x.test/p"],
      ["telegram", "Look", null, null, "https://x.test/p"],
      ["Look", null],
    ]);
    expect(devicePlatform()).toBe("Android");
    analytics("trackCustom", "StartedRegistration");
    expect(g.fbq).toHaveBeenCalledWith("trackCustom", "StartedRegistration");
  });

  it("answers a failure with its reason when the sharing plugin throws", async () => {
    // Throws synchronously, before any callback is called, so the promise would stay pending or
    // reject if `askSharing` did not catch it.
    const broken = () => {
      throw new Error("plugin failure");
    };
    g.plugins = { socialsharing: { canShareVia: broken, shareVia: broken, shareViaSMS: broken } };
    expect(await sharing.canShareVia("whatsapp", "Message", null)).toBe(false);
    expect(await sharing.shareVia("whatsapp", "t", "l")).toEqual({ ok: false, reason: "plugin failure" });
    expect(await sharing.shareViaSMS("t")).toEqual({ ok: false, reason: "plugin failure" });
  });

  it("waits for deviceready", () => {
    const listeners: Record<string, () => void> = {};
    // Both `cordova` and `document` are needed, since `onPlatformReady` calls back at once when
    // either is absent.
    g.cordova = {};
    g.document = { addEventListener: (name: string, fn: () => void) => (listeners[name] = fn) };
    const ready = vi.fn();
    onPlatformReady(ready);
    expect(ready).not.toHaveBeenCalled();
    listeners.deviceready();
    expect(ready).toHaveBeenCalledOnce();
    expect(isInPhoneShell()).toBe(true);
  });
});
