import { readFileSync } from "node:fs";
import { buildConfigText, SingBoxRoutingRules } from "@kelvaro/sing_box";
import { expect, it } from "vitest";
import { CHECKOUT_ROOT } from "./core_binary.js";
import { RealCore } from "./real_core.js";
import { coreBinary, skipReason } from "../test_support/real_core.js";

const sample = (name: string) => readFileSync(`${CHECKOUT_ROOT}/sing_box/samples/${name}`, "utf8");

// `npm run sample` is a newcomer's first look at the library: what it writes has to run on
// the core that `npm start` builds, with or without WireGuard.
it.skipIf(skipReason !== undefined)(
  "the sample subscription with the sample rules builds a configuration the built core accepts",
  async () => {
    const rules = SingBoxRoutingRules.fromMap(JSON.parse(sample("rules.json")));
    const config = buildConfigText(sample("subscription.txt"), { rules, applyRules: true });
    const core = await RealCore.open({ binary: coreBinary! });
    await expect(core.check(config)).resolves.toBeUndefined();
  },
);
