import { existsSync, readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

/** The package folder (dev/vpn_service), from src/core or dist/core alike. */
export const PACKAGE_ROOT = join(dirname(fileURLToPath(import.meta.url)), "..", "..");

/** The script that carries a socket out of a network namespace (the control API, the channel). */
export const NETNS_BRIDGE_SCRIPT = join(PACKAGE_ROOT, "bin", "netns_bridge.mjs");

/** The checkout's root, where the git-ignored cache folder lives. */
export const CHECKOUT_ROOT = join(PACKAGE_ROOT, "..", "..");

export interface CorePin {
  module: string;
  version: string;
  tags: string[];
  /** The build tag and modules of WireGuard, which the build adds where they can be had. */
  wireguard: { tag: string; modules: string[]; note: string };
  /** A core with WireGuard for the tests, where the pinned one was built without it. */
  testCore: { version: string; tags: string[]; note: string };
}

/** The one pinned version of the core and its build tags, shared with the build script. */
export function corePin(): CorePin {
  return JSON.parse(readFileSync(join(PACKAGE_ROOT, "core.json"), "utf8")) as CorePin;
}

/** Where the build script puts the core of the pinned version (or of another one). */
export function cachedCorePath(pin: Pick<CorePin, "version"> = corePin()): string {
  return join(CHECKOUT_ROOT, ".cache", "sing-box", pin.version, "sing-box");
}

/** The built core, if there is one: the environment's choice first, then the cache. */
export function findCoreBinary(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const chosen = env.KELVARO_SING_BOX;
  if (chosen !== undefined && chosen !== "") return chosen;
  const cached = cachedCorePath();
  return existsSync(cached) ? cached : undefined;
}
