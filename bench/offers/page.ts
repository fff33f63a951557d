// Part of `npm run bench -- offers`: the offers list in Chromium against the real server, 100
// offers shown, one of them changed by plain SQL at a time. Measured in the page: from the data
// message's arrival to the commit that redraws the changed item, and which items were drawn
// again (read from React's commits through the developer-tools hook).
import path from "node:path";
import { build } from "vite";
import type { Page } from "playwright-core";
import { localDay, sampleOffers, type OfferKind } from "../../imports/project/server/sample-offers";
import { createCandidate } from "../../tests/helpers/app/candidate";
import type { OfferStorage } from "../../tests/helpers/app/offer-storage";
import { PHONE_VIEWPORT, launchBrowser } from "../../tests/helpers/browser";
import { startServer } from "../../tests/helpers/server";
import { startFakeSmsGateway } from "../../tests/helpers/sms-gateway";

const projectDir = path.resolve(import.meta.dirname, "../..");
const CHANGES = 41;

// Runs in the page before the application: stamps each data message that changes a document,
// and after each React commit lists the offer items whose element was drawn with new properties.
// A text, not a function: the page must get it as written, without the runner's helpers.
const INSTRUMENT = `
(() => {
  const w = window;
  w.__redraws = [];
  w.__changedAt = 0;
  const Native = window.WebSocket;
  w.WebSocket = class extends Native {
    constructor(url, protocols) {
      super(url, protocols);
      this.addEventListener("message", (event) => {
        if (typeof event.data === "string" && event.data.includes('"msg":"changed"')) w.__changedAt = performance.now();
      });
    }
  };
  const lastProps = new Map();
  w.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    supportsFiber: true,
    renderers: new Map(),
    inject: () => 1,
    onCommitFiberUnmount() {},
    onPostCommitFiberRoot() {},
    onCommitFiberRoot(_id, root) {
      const at = performance.now();
      const items = [];
      const stack = [root.current];
      while (stack.length) {
        const fiber = stack.pop();
        if (!fiber) continue;
        const props = fiber.memoizedProps;
        if (fiber.type === "li" && props && typeof props["data-offer"] === "string") {
          const id = props["data-offer"];
          if (lastProps.has(id) && lastProps.get(id) !== props) items.push(id);
          lastProps.set(id, props);
        }
        if (fiber.sibling) stack.push(fiber.sibling);
        if (fiber.child) stack.push(fiber.child);
      }
      if (items.length) w.__redraws.push({ at, items });
    },
  };
})();
`;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

export async function runPageBench(storage: OfferStorage): Promise<{ medianMs: number; onlyChanged: boolean }> {
  await build({ root: projectDir, configFile: path.join(projectDir, "vite.config.ts"), logLevel: "silent" });
  const now = new Date();
  const offers = (kind: OfferKind) =>
    sampleOffers({ kind, count: 50, now, seed: 3 }).map((o) => ({
      ...o,
      publishOnTarvex: true,
      dayfee: 400,
      startOfProject: localDay(now, 20),
      duration: "1 + year",
    }));
  const shown = { P: offers("P"), E: offers("E") };
  await storage.write("P", shown.P);
  await storage.write("E", shown.E);
  const gateway = await startFakeSmsGateway();
  const server = await startServer({ ...storage.server, settings: { sms: { url: gateway.url, username: "bench", password: "bench" } } });
  const browser = await launchBrowser();
  try {
    const candidate = await createCandidate(server.url, gateway, { positions: ["Quality"], locations: ["DE"] });
    const page: Page = await browser.newPage({ viewport: PHONE_VIEWPORT });
    await page.addInitScript(INSTRUMENT);
    await page.goto(new URL("/login", server.url).href);
    await page.getByPlaceholder("Email Address").fill(candidate.email);
    await page.getByPlaceholder("Password").fill(candidate.password);
    await page.getByRole("button", { name: "Login" }).click();
    await page.getByRole("link", { name: "All offers" }).click();
    await page.waitForFunction(() => document.querySelectorAll(".project-item").length === 100, undefined, { timeout: 30_000 });
    await page.waitForTimeout(500);

    const elapsed: number[] = [];
    const strays = new Set<string>();
    const all = [...shown.P.map((o) => ["P", o._id] as const), ...shown.E.map((o) => ["E", o._id] as const)];
    for (let round = 0; round < CHANGES; round++) {
      const [kind, id] = all[(round * 7) % all.length]!;
      await page.evaluate("window.__redraws.length = 0");
      const table = kind === "P" ? "projects" : "projectsTarvex";
      await storage
        .sql("second")
        .query(`UPDATE "${table}" SET doc = jsonb_set(doc, '{dayfee}', to_jsonb($2::int)) WHERE _id = $1`, [id, 410 + round]);
      const redraw = await page.waitForFunction(
        `(() => {
          const found = window.__redraws.find((r) => r.items.includes(${JSON.stringify(id)}));
          return found ? { ms: found.at - window.__changedAt, items: window.__redraws.flatMap((r) => r.items) } : null;
        })()`,
        undefined,
        { timeout: 10_000 },
      );
      const { ms, items } = (await redraw.jsonValue()) as { ms: number; items: string[] };
      if (round > 0) elapsed.push(ms); // the first change also warms the page's code
      for (const item of items) if (item !== id) strays.add(item);
      await page.waitForTimeout(60);
    }
    const medianMs = median(elapsed);
    console.log(`\n2. The list's redraw after one changed offer, in Chromium (100 offers shown, ${elapsed.length} changes)`);
    console.log(
      `   data message to the changed item drawn: median ${medianMs.toFixed(2)} ms, slowest ${Math.max(...elapsed).toFixed(2)} ms (goal: median at most 8 ms)`,
    );
    console.log(`   items drawn again besides the changed one: ${strays.size === 0 ? "none" : [...strays].join(", ")}`);
    return { medianMs, onlyChanged: strays.size === 0 };
  } finally {
    await browser.close();
    await server.dispose();
    await gateway.close();
  }
}
