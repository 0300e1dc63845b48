// Installs the workspace's dependencies when a fresh clone has none yet, so that
// `npm start` and `npm test` work right after cloning.
import { existsSync } from "node:fs";
import { spawnSync } from "node:child_process";
import { fileURLToPath } from "node:url";
import { dirname, join } from "node:path";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const marker = join(root, "node_modules", ".bin", "vitest");

if (!existsSync(marker)) {
  console.error("Installing dependencies (first run)...");
  const command = existsSync(join(root, "package-lock.json")) ? "ci" : "install";
  const result = spawnSync("npm", [command, "--no-audit", "--no-fund"], {
    cwd: root,
    // npm's own output goes to standard error, so that a command whose standard output is
    // data (`npm run -s sample > config.json`) stays clean on its first run too.
    stdio: ["inherit", 2, "inherit"],
    shell: process.platform === "win32",
  });
  if (result.status !== 0) process.exit(result.status ?? 1);
}
