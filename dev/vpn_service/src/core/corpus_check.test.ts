import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { buildConfigText, SingBoxConfigException, SingBoxRoutingRules } from "@kelvaro/sing_box";
import { describe, expect, it } from "vitest";
import { coreBinary, skipReason } from "../test_support/real_core.js";
import { CHECKOUT_ROOT } from "./core_binary.js";
import { CoreConfigError } from "./core.js";
import { RealCore } from "./real_core.js";

const corpus = join(CHECKOUT_ROOT, "..", "shared", "corpus", "subscriptions");
const reason =
  skipReason ??
  (existsSync(corpus) ? undefined : "no corpus in ../shared/corpus beside the checkout");

/**
 * Bodies whose configuration the core refuses, with the part of its message that says why.
 * Both are faults of the published documents, which a configuration given whole keeps as
 * they are: outbounds of a type sing-box does not have, and DNS servers in the format that
 * sing-box 1.14 removed.
 */
const knownRefusals: Record<string, string> = {
  "AmirrezaFarnamTaheri-ConfigStream--output_batch_6-singbox.json": "unknown outbound type: grpc",
  "Misaka-blog-chromego_merge--sub-sing-box.json": "legacy DNS server formats are deprecated",
};

const rules = new SingBoxRoutingRules({ bypassCountries: ["ru"], blockAds: true, bypassLan: true });

describe.skipIf(reason !== undefined)(
  `configurations built from the corpus subscriptions${reason === undefined ? "" : ` (skipped: ${reason})`}`,
  () => {
    it("pass sing-box check, but for the listed faults of the published bodies", async () => {
      const core = await RealCore.open({ binary: coreBinary!, bridgeScript: "" });
      const refusals: Record<string, string> = {};
      let checked = 0;
      for (const kind of ["base64", "plain", "singbox"]) {
        for (const name of readdirSync(join(corpus, kind)).sort()) {
          let config: string;
          try {
            config = buildConfigText(readFileSync(join(corpus, kind, name), "utf8"), {
              rules,
              applyRules: true,
            });
          } catch (error) {
            // Bodies without any usable server give no configuration to check.
            if (error instanceof SingBoxConfigException) continue;
            throw error;
          }
          checked++;
          try {
            await core.check(config);
          } catch (error) {
            if (!(error instanceof CoreConfigError)) throw error;
            refusals[name] = error.message;
          }
        }
      }
      expect(checked).toBeGreaterThanOrEqual(10);
      expect(Object.keys(refusals).sort()).toEqual(Object.keys(knownRefusals).sort());
      for (const [name, text] of Object.entries(knownRefusals))
        expect(refusals[name]).toContain(text);
    });
  },
);
