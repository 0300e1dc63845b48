// Builds the app for production, serves the build on loopback and prints, from a few fresh
// Chromium page loads, the time from navigation to the home screen's first render (the mark the
// home screen sets). Run with the rest of the stack up (npm start), so that start-up talks to
// the real VPN service and backend: npm run bench:first-render
import { spawn, execFileSync } from "node:child_process";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import { findChromium } from "../../scripts/find_chromium.mjs";

const app = join(dirname(fileURLToPath(import.meta.url)), "..");
const vite = join(app, "..", "node_modules", "vite", "bin", "vite.js");
const port = Number(process.env.KELVARO_BENCH_PORT ?? 4173);
const runs = Number(process.env.KELVARO_BENCH_RUNS ?? 5);

execFileSync(process.execPath, [vite, "build", "--logLevel", "warn"], {
  cwd: app,
  stdio: "inherit",
  env: process.env,
});
const server = spawn(process.execPath, [vite, "preview", "--port", String(port)], {
  cwd: app,
  env: { ...process.env, KELVARO_APP_PORT: String(port) },
  stdio: ["ignore", "pipe", "inherit"],
});
await new Promise((resolve) =>
  server.stdout.on("data", (chunk) => String(chunk).includes("Local:") && resolve()),
);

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
    await page.goto(`http://127.0.0.1:${port}/`);
    await page.getByTestId("subscription-title").waitFor({ timeout: 30_000 });
    times.push(
      await page.evaluate(
        () => performance.getEntriesByName("kelvaro:home-first-render")[0].startTime,
      ),
    );
    await context.close();
  }
  times.sort((a, b) => a - b);
  const ms = (t) => `${t.toFixed(0)} ms`;
  return `median ${ms(times[Math.floor(runs / 2)])}, min ${ms(times[0])}, max ${ms(times.at(-1))}`;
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
  server.kill("SIGTERM");
}
