// The pinned sing-box core as the scripts see it: its pin (dev/vpn_service/core.json, which the
// VPN service reads too) and the place in the git-ignored cache where its build lands.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

const root = fileURLToPath(new URL("..", import.meta.url));

/** The version, build tags and WireGuard and test-core notes of the pinned core. */
export function corePin() {
  return JSON.parse(readFileSync(join(root, "dev", "vpn_service", "core.json"), "utf8"));
}

/** Where the build script puts the core of `version`. */
export function cachedCorePath(version) {
  return join(root, ".cache", "sing-box", version, "sing-box");
}
