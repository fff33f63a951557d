import { launchBrowser } from "./tests/helpers/browser";
import { startServer } from "./tests/helpers/server";
process.env.CHROMIUM_PATH ??= "/usr/bin/chromium";
const app = await startServer();
const browser = await launchBrowser();
for (let i = 0; i < 3; i++) {
  const context = await browser.newContext();
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send("Network.enable");
  await cdp.send("Network.emulateNetworkConditions", { offline: false, latency: 150, downloadThroughput: 200000, uploadThroughput: 93750 });
  await page.goto(app.url + "login", { waitUntil: "commit" });
  await page.waitForSelector('input[name="password"]');
  await page.waitForTimeout(300);
  console.log(await page.evaluate(() => JSON.stringify({
    nav: (({ responseStart, responseEnd, domInteractive }) => ({ responseStart, responseEnd, domInteractive }))(performance.getEntriesByType("navigation")[0] as PerformanceNavigationTiming),
    res: performance.getEntriesByType("resource").map((r: any) => [r.name.split("/").pop(), Math.round(r.startTime), Math.round(r.responseEnd), r.encodedBodySize]),
    paint: performance.getEntriesByType("paint").map((p) => [p.name, Math.round(p.startTime)]),
  })));
  await context.close();
}
await browser.close();
await app.dispose();
