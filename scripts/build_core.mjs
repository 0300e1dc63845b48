// Builds the sing-box command of the pinned version (dev/vpn_service/core.json) from its Go
// module into the git-ignored cache folder, and reuses it when it is already there.
//
//   node scripts/build_core.mjs              build or reuse; fails when Go fails
//   node scripts/build_core.mjs --optional   without Go, or when the build fails, say so
//                                            and go on (the service then simulates the core)
//   node scripts/build_core.mjs --test-core  also the test-only core with WireGuard, when the
//                                            pinned one was built without it
//   node scripts/build_core.mjs --retry-wireguard
//                                            ask the module proxy for WireGuard again now
//
// WireGuard is built in wherever its Go modules can be had; where the module proxy refuses
// them the core is built without it, and one line says so (core.json keeps the reason). A
// refusal is remembered for a day beside the built cores, so that every start does not wait on
// the proxy again for the same answer.
import { spawn, spawnSync } from "node:child_process";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { dirname, join } from "node:path";
import { cachedCorePath, corePin } from "./core_pin.mjs";

const pin = corePin();
const optional = process.argv.includes("--optional");
const withTestCore = process.argv.includes("--test-core");
const retryWireguard = process.argv.includes("--retry-wireguard");
const wireguardTag = pin.wireguard.tag;
const retryHint = "npm run build:core -- --retry-wireguard";

/** How long a refusal of the WireGuard modules holds before the proxy is asked again. */
const refusalKeptMs = 24 * 60 * 60 * 1000;
const refusalFile = join(dirname(dirname(cachedCorePath(pin.version))), "wireguard_refusal.json");

/** The build tags of a core that runs and has the version, or undefined. */
function tagsOf(binary, version) {
  if (!existsSync(binary)) return undefined;
  const result = spawnSync(binary, ["version"], { encoding: "utf8" });
  if (result.status !== 0 || !result.stdout.includes(version.replace(/^v/, ""))) return undefined;
  const line = result.stdout.split("\n").find((text) => text.startsWith("Tags:"));
  return (line ?? "Tags:").slice(5).trim().split(",").filter(Boolean);
}

function giveUp(message) {
  if (optional) {
    console.error(`${message}\nThe VPN service will run its simulated core.`);
    process.exit(0);
  }
  console.error(message);
  process.exit(1);
}

function haveGo() {
  return spawnSync("go", ["version"], { encoding: "utf8" }).status === 0;
}

/** A refusal of these modules remembered from less than a day ago: { reason, at }. */
function rememberedRefusal() {
  if (retryWireguard) return undefined;
  try {
    const kept = JSON.parse(readFileSync(refusalFile, "utf8"));
    const fresh = Date.now() - kept.at >= 0 && Date.now() - kept.at < refusalKeptMs;
    const same = JSON.stringify(kept.modules) === JSON.stringify(pin.wireguard.modules);
    return fresh && same && typeof kept.reason === "string" ? kept : undefined;
  } catch {
    return undefined; // none kept, or unreadable: ask the proxy
  }
}

/**
 * Why the WireGuard modules cannot be had here, or undefined when they can: a refusal kept from
 * less than a day ago, or the module proxy's answer now (which is then kept, or forgotten).
 */
function wireguardRefusal() {
  const kept = rememberedRefusal();
  if (kept !== undefined) {
    const minutes = Math.floor((Date.now() - kept.at) / 60_000);
    const age =
      minutes < 1
        ? "just now"
        : minutes < 60
          ? `${minutes} min ago`
          : `${Math.floor(minutes / 60)} h ago`;
    return `${kept.reason} (${age}); to ask again now: ${retryHint}`;
  }
  const reason = askForWireguard();
  if (reason === undefined) {
    rmSync(refusalFile, { force: true });
    return undefined;
  }
  mkdirSync(dirname(refusalFile), { recursive: true });
  writeFileSync(
    refusalFile,
    `${JSON.stringify({ modules: pin.wireguard.modules, reason, at: Date.now() })}\n`,
  );
  return `${reason}; asked again in a day, or now: ${retryHint}`;
}

/** The module proxy's answer for the WireGuard modules: the first refusal, or undefined. */
function askForWireguard() {
  for (const module of pin.wireguard.modules) {
    const result = spawnSync("go", ["mod", "download", "-json", module], {
      encoding: "utf8",
      timeout: 30_000,
    });
    if (result.status === 0) continue;
    let error = result.stderr.trim() || result.error?.message || "no answer";
    try {
      error = JSON.parse(result.stdout).Error ?? error;
    } catch {
      // No JSON on standard output: the go command's own error text says more.
    }
    // The proxy's answer is on the error's last line ("server response: ...").
    const reason = error
      .trim()
      .split("\n")
      .pop()
      .trim()
      .replace(/^server response:\s*/, "")
      .replace(/\.$/, "");
    return `${module}: ${reason}`;
  }
  return undefined;
}

/**
 * Builds one version with the given tags into the cache; resolves whether it worked.
 * The go command's output is shown as it comes, and its last lines are kept for the reason.
 */
async function build(version, tags) {
  const target = cachedCorePath(version);
  console.error(
    `sing-box ${version}: building the core with tags ${tags.join(",")} (a few minutes)...`,
  );
  // The scratch folder sits beside the target, so that the final rename stays on one disk.
  mkdirSync(dirname(target), { recursive: true });
  const scratch = mkdtempSync(join(dirname(target), ".build-"));
  try {
    const child = spawn(
      "go",
      [
        "install",
        "-trimpath",
        "-ldflags",
        `-s -w -X ${pin.module}/constant.Version=${version.replace(/^v/, "")}`,
        "-tags",
        tags.join(","),
        `${pin.module}/cmd/sing-box@${version}`,
      ],
      {
        cwd: scratch,
        stdio: ["ignore", "inherit", "inherit"],
        env: { ...process.env, GOBIN: scratch, GOFLAGS: "-buildvcs=false" },
      },
    );
    const code = await new Promise((resolve) => {
      child.on("error", () => resolve(-1));
      child.on("exit", (status) => resolve(status ?? -1));
    });
    if (code !== 0) return false;
    // Rename into place, so that a build killed half-way never leaves a broken binary there.
    renameSync(join(scratch, "sing-box"), target);
    return true;
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}

/** The pinned core: reused when it is there, rebuilt once WireGuard can be had for it. */
async function pinnedCore() {
  const target = cachedCorePath(pin.version);
  const cached = tagsOf(target, pin.version);
  const go = haveGo();
  if (cached !== undefined && (cached.includes(wireguardTag) || !go)) {
    console.error(`sing-box ${pin.version}: reusing the built core (${describe(cached)})`);
    return cached;
  }
  if (!go) giveUp("Go is not installed, so the sing-box core cannot be built.");
  const refusal = wireguardRefusal();
  if (cached !== undefined && refusal !== undefined) {
    console.error(
      `sing-box ${pin.version}: reusing the built core, without WireGuard (the module proxy refuses it)`,
    );
    console.error(`  ${refusal}`);
    return cached;
  }
  if (refusal === undefined) {
    if (await build(pin.version, [...pin.tags, wireguardTag])) return finish(target);
    console.error(`sing-box ${pin.version}: the build with WireGuard failed; building without it`);
  } else {
    console.error(
      `sing-box ${pin.version}: building without WireGuard (the module proxy refuses it), so WireGuard endpoints are refused`,
    );
    console.error(`  ${refusal}`);
  }
  if (!(await build(pin.version, pin.tags))) giveUp(`Building sing-box ${pin.version} failed.`);
  return finish(target);
}

function finish(target) {
  const tags = tagsOf(target, pin.version);
  if (tags === undefined) giveUp(`The built sing-box at ${target} does not run.`);
  console.error(`sing-box ${pin.version}: built (${describe(tags)})`);
  return tags;
}

function describe(tags) {
  return tags.includes(wireguardTag) ? "with WireGuard" : "without WireGuard";
}

/** The test-only core with WireGuard, for the tests' WireGuard tunnels. */
async function testCore() {
  const { version, tags } = pin.testCore;
  const target = cachedCorePath(version);
  if (tagsOf(target, version)?.includes(wireguardTag)) {
    console.error(`sing-box ${version} (tests only): reusing the built core`);
    return;
  }
  if (!haveGo()) return;
  if (!(await build(version, tags)) || tagsOf(target, version) === undefined) {
    // The tests say why they skip their WireGuard cases; the pinned core still serves the rest.
    console.error(`sing-box ${version} (tests only): the build failed; WireGuard tests will skip`);
    return;
  }
  console.error(`sing-box ${version} (tests only): built with WireGuard`);
}

const pinnedTags = await pinnedCore();
if (withTestCore && !pinnedTags.includes(wireguardTag)) await testCore();
