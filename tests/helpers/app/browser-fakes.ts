// Stand-ins, for pages in Chromium, of what lies outside the machine: the Google Maps script
// (answered in place of maps.googleapis.com, drawing plain boxes that carry the map's centre,
// zoom and circles as data attributes) and the phone shell's social-sharing facility (put on
// `window` before the page's own script runs; every app can share, shares are recorded).
import type { Page } from "playwright-core";

/** Runs in the page in place of the maps service's script. */
function fakeGoogleMapsScript(): void {
  const w = window as any;
  const point = (c: { lat: number; lng: number }) => `${c.lat},${c.lng}`;
  class FakeMap {
    element: HTMLElement;
    constructor(element: HTMLElement, options: Record<string, any>) {
      this.element = element;
      element.classList.add("fake-map");
      element.dataset.zoom = String(options.zoom);
      element.dataset.controls = String(options.disableDefaultUI === true && !options.zoomControl && !options.fullscreenControl);
      element.style.background = "repeating-linear-gradient(0deg,#e4ece2 0 38px,#d3dfd0 38px 40px),#e4ece2";
      this.setCenter(options.center);
    }
    setCenter(center: { lat: number; lng: number }) {
      this.element.dataset.center = point(center);
    }
  }
  class FakeCircle {
    node: HTMLElement;
    constructor(options: Record<string, any>) {
      const node = document.createElement("div");
      node.className = "fake-map-circle";
      node.dataset.center = point(options.center);
      node.dataset.radius = String(options.radius);
      node.dataset.fill = `${options.fillColor} ${options.fillOpacity}`;
      node.style.cssText = `position:absolute;left:50%;top:50%;width:120px;height:120px;margin:-60px 0 0 -60px;border-radius:50%;background:${options.fillColor};opacity:${options.fillOpacity}`;
      options.map.element.appendChild(node);
      this.node = node;
    }
    setMap(map: unknown) {
      if (map === null) this.node.remove();
    }
  }
  w.google.maps.importLibrary = async (name: string) => {
    if (name !== "maps") throw new Error(`no library ${name}`);
    return { Map: FakeMap, Circle: FakeCircle };
  };
  w.google.maps.__ib__();
}

/** Answers the maps service's script with the stand-in; gives the addresses asked for. */
export async function serveFakeGoogleMaps(page: Page): Promise<string[]> {
  const asked: string[] = [];
  await page.route("https://maps.googleapis.com/**", (route) => {
    asked.push(route.request().url());
    return route.fulfill({ contentType: "text/javascript", body: `(${fakeGoogleMapsScript.toString()})();` });
  });
  return asked;
}

/** The maps service cannot be reached. */
export async function blockGoogleMaps(page: Page): Promise<void> {
  await page.route("https://maps.googleapis.com/**", (route) => route.abort("internetdisconnected"));
}

/** Runs in the page before its own script: the phone shell on `platform`, its plugins ready. */
function fakePhoneShell(platform: string): void {
  const w = window as any;
  w.__shares = [];
  w.cordova = {};
  w.device = { platform };
  // As a phone whose shell reaches the server through an HTTP proxy: "localhost" is kept.
  w.httpProxyPort = 8080;
  w.plugins = {
    socialsharing: {
      canShareVia: (_app: string, _m: unknown, _s: unknown, _f: unknown, _l: unknown, yes: () => void) => setTimeout(yes, 10),
      shareVia: (...args: any[]) => {
        w.__shares.push(args.slice(0, 5));
        args[5]("OK");
      },
      shareViaSMS: (message: string, numbers: unknown, done: (r: string) => void) => {
        w.__shares.push([message, numbers]);
        done("OK");
      },
    },
  };
  document.addEventListener("DOMContentLoaded", () => setTimeout(() => document.dispatchEvent(new Event("deviceready")), 0));
}

export async function fakePhoneShellOn(page: Page, platform: "Android" | "iOS"): Promise<void> {
  await page.addInitScript(fakePhoneShell, platform);
}

/** What the stand-in shell was asked to share so far. */
export function sharesMade(page: Page): Promise<unknown[][]> {
  return page.evaluate(() => (window as any).__shares as unknown[][]);
}
