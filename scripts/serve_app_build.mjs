// Builds the app for production with the environment it is given (the VPN service's address
// and token among it) and serves the build on the app's address, as `npm start` serves the dev
// server. The launcher names a build folder of the stack's own (KELVARO_APP_BUILD_DIR), so that
// two stacks never build into one.
import { spawn, spawnSync } from "node:child_process";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const vite = join(root, "node_modules", "vite", "bin", "vite.js");
const config = join(root, "app", "vite.config.ts");
const outDir = process.env.KELVARO_APP_BUILD_DIR;
const where = outDir ? ["--outDir", outDir] : [];

const build = spawnSync(
  process.execPath,
  [vite, "build", "--config", config, "--logLevel", "error", ...where, "--emptyOutDir"],
  {
    stdio: "inherit",
  },
);
if (build.status !== 0) process.exit(build.status ?? 1);
const preview = spawn(process.execPath, [vite, "preview", "--config", config, ...where], {
  stdio: "inherit",
});
for (const signal of ["SIGINT", "SIGTERM"]) process.on(signal, () => preview.kill(signal));
preview.on("exit", (code) => process.exit(code ?? 0));
