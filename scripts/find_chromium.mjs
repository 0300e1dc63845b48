// Finds the system's Chromium for the browser tests and benchmarks: the path in
// KELVARO_CHROMIUM_PATH, or the first Chromium on PATH. A browser is never downloaded.

import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";

const names = ["chromium", "chromium-browser", "google-chrome-stable", "google-chrome"];

export function findChromium(env = process.env) {
  const configured = env["KELVARO_CHROMIUM_PATH"];
  if (configured !== undefined && configured !== "") return configured;
  for (const folder of (env["PATH"] ?? "").split(delimiter)) {
    for (const name of names) {
      const candidate = join(folder, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not in this folder; try the next
      }
    }
  }
  throw new Error(
    "No Chromium found for the browser tests: install Debian's package (apt-get install chromium) " +
      "or set KELVARO_CHROMIUM_PATH to a Chromium binary.",
  );
}
