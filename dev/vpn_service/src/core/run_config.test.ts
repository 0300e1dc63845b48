/*
 * Checks how a configuration is rewritten before a core gets it: the reject rule put ahead of the
 * route rules, the log output replaced, and the level read for the log stream. The last case hands
 * a rewritten configuration to a real core, and is skipped where none with WireGuard is at hand.
 */
import { describe, expect, it } from "vitest";
import type { JsonMap } from "@kelvaro/sing_box";
import { wireguardCore, wireguardSkipReason } from "../test_support/real_core.js";
import { RealCore } from "./real_core.js";
import { CORE_LOG_OUTPUT, logLevel, runnableConfig, withEndpointGuard } from "./run_config.js";

/**
 * Without a tag the key is left out altogether, so the fallback to the place in the list is
 * exercised.
 */
const endpoint = (tag?: string): JsonMap => ({
  type: "wireguard",
  ...(tag === undefined ? {} : { tag }),
  address: ["10.98.0.1/32"],
  private_key: "yAup8SN+mJEFao15oed8vzBId+xv2aVTQvLJtJ7mBbs=",
  peers: [
    {
      address: "127.0.0.1",
      port: 51820,
      public_key: "xTIBA5rboUvnH4htodjb6e697QjLERt1NAB4mZqp8Dg=",
      allowed_ips: ["0.0.0.0/0"],
    },
  ],
});

/**
 * The second endpoint has no tag and sits at index 1, hence the "1" beside "wg" in the expected
 * rule.
 */
const withEndpoints: JsonMap = {
  endpoints: [endpoint("wg"), endpoint()],
  outbounds: [{ type: "direct", tag: "direct" }],
  route: { rules: [{ ip_is_private: true, outbound: "direct" }], final: "wg" },
};

describe("the configuration as the core runs it", () => {
  it("rejects first whatever comes in through an endpoint, each known by its tag or place", () => {
    const rules = (withEndpointGuard(withEndpoints).route as JsonMap).rules;
    expect(rules).toEqual([
      { inbound: ["wg", "1"], action: "reject" },
      { ip_is_private: true, outbound: "direct" },
    ]);
    // The configuration as given is left as it was.
    expect((withEndpoints.route as JsonMap).rules).toHaveLength(1);
    // With no endpoints there is nothing to guard, and `toBe` demands the very same object, not an
    // equal copy.
    const plain: JsonMap = { outbounds: [{ type: "direct", tag: "direct" }] };
    expect(withEndpointGuard(plain)).toBe(plain);
  });

  it("sends the core's log text nowhere, whatever the configuration asked", () => {
    const config = runnableConfig(
      { log: { level: "debug", output: "stdout" } },
      "127.0.0.1:1",
      "s",
    );
    expect(config.log).toEqual({ level: "debug", output: CORE_LOG_OUTPUT });
  });

  // The last row holds a text outside the known levels: it falls back to "trace" instead of being
  // passed on.
  it.each<[JsonMap, string]>([
    [{ log: { level: "warn" } }, "warn"],
    [{ log: {} }, "trace"],
    [{}, "trace"],
    [{ log: { level: "loud&x=1" } }, "trace"],
  ])("reads the log stream at the configuration's level: %j", (config, level) => {
    expect(logLevel(config)).toBe(level);
  });

  it.skipIf(wireguardCore === undefined)(
    `is accepted by a core with WireGuard${wireguardSkipReason === undefined ? "" : ` (skipped: ${wireguardSkipReason})`}`,
    async () => {
      const core = await RealCore.open({ binary: wireguardCore!.binary });
      const config = runnableConfig(withEndpoints, "127.0.0.1:9", "secret");
      await expect(core.check(JSON.stringify(config))).resolves.toBeUndefined();
    },
  );
});
