// Starts the whole stack with the app served as a production build, and prints, from a few
// fresh Chromium page loads, the time from navigation to the home screen's first render (the
// mark the home screen sets). Start-up talks to the real VPN service and backend, as it does
// for a user. Run: npm run bench:first-render
import { chromium } from "playwright-core";
import { median } from "../../scripts/bench_support.mjs";
import { startStack } from "../../scripts/dev_stack.mjs";
import { findChromium } from "../../scripts/find_chromium.mjs";

const runs = Number(process.env.KELVARO_BENCH_RUNS ?? 5);
const stack = await startStack({ env: { KELVARO_APP_PREVIEW: "1" } });
const browser = await chromium.launch({ executablePath: findChromium(), args: ["--no-sandbox"] });

/** Fresh page loads; start-up asks for the notification permission unless it was granted. */
async function measure(permissions) {
  const times = [];
  for (let i = 0; i < runs; i++) {
    const context = await browser.newContext({
      viewport: { width: 412, height: 860 },
      permissions,
    });
    const page = await context.newPage();
    await page.goto(stack.appUrl);
    await page.getByTestId("subscription-title").waitFor({ timeout: 30_000 });
    times.push(
      await page.evaluate(
        () => performance.getEntriesByName("kelvaro:home-first-render")[0].startTime,
      ),
    );
    await context.close();
  }
  const ms = (t) => `${t.toFixed(0)} ms`;
  return `median ${ms(median(times))}, min ${ms(Math.min(...times))}, max ${ms(Math.max(...times))}`;
}

try {
  const asked = await measure([]);
  const granted = await measure(["notifications"]);
  console.log(
    `navigation to the home screen's first render, production build, ${runs} fresh loads each:`,
  );
  console.log(`  notification permission asked at start-up:  ${asked}`);
  console.log(`  notification permission granted earlier:    ${granted}`);
} finally {
  await browser.close();
  await stack.stop();
}
