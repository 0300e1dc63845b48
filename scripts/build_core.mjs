// Builds the sing-box command of the pinned version (dev/vpn_service/core.json) from its Go
// module into the git-ignored cache folder, and reuses it when it is already there.
//
//   node scripts/build_core.mjs             build or reuse; fails when Go fails
//   node scripts/build_core.mjs --optional  without Go, or when the build fails, say so
//                                           and go on (the service then simulates the core)
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const pin = JSON.parse(readFileSync(join(root, "dev", "vpn_service", "core.json"), "utf8"));
const target = join(root, ".cache", "sing-box", pin.version, "sing-box");
const optional = process.argv.includes("--optional");

function works(binary) {
  const result = spawnSync(binary, ["version"], { encoding: "utf8" });
  return result.status === 0 && result.stdout.includes(pin.version.replace(/^v/, ""));
}

function giveUp(message) {
  if (optional) {
    console.error(`${message}\nThe VPN service will run its simulated core.`);
    process.exit(0);
  }
  console.error(message);
  process.exit(1);
}

if (existsSync(target) && works(target)) {
  console.error(`sing-box ${pin.version}: reusing the built core`);
  process.exit(0);
}

const go = spawnSync("go", ["version"], { encoding: "utf8" });
if (go.status !== 0) giveUp("Go is not installed, so the sing-box core cannot be built.");

console.error(
  `sing-box ${pin.version}: building the core with tags ${pin.tags.join(",")} (a few minutes)...`,
);
// The scratch folder sits beside the target, so that the final rename stays on one disk.
mkdirSync(dirname(target), { recursive: true });
const scratch = mkdtempSync(join(dirname(target), ".build-"));
try {
  const version = pin.version.replace(/^v/, "");
  const result = spawnSync(
    "go",
    [
      "install",
      "-trimpath",
      "-ldflags",
      `-s -w -X ${pin.module}/constant.Version=${version}`,
      "-tags",
      pin.tags.join(","),
      `${pin.module}/cmd/sing-box@${pin.version}`,
    ],
    {
      cwd: scratch,
      stdio: "inherit",
      env: { ...process.env, GOBIN: scratch, GOFLAGS: "-buildvcs=false" },
    },
  );
  if (result.status !== 0) giveUp(`Building sing-box ${pin.version} failed.`);
  // Rename into place, so that a build killed half-way never leaves a broken binary there.
  renameSync(join(scratch, "sing-box"), target);
} finally {
  rmSync(scratch, { recursive: true, force: true });
}
if (!works(target)) giveUp(`The built sing-box at ${target} does not run.`);
console.error(`sing-box ${pin.version}: built`);
