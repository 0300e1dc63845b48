/*
 * Checks that country texts normalise to accepted codes, that a tag's prefix decides between the
 * GeoIP and Geosite templates, and that the resulting URL lands in the rule-set object. In the
 * code under test, isGeosite() chooses for url(), and url() fills a member of remote(). The calls
 * keep no state, so the tests can run in any order.
 */
import { describe, expect, it } from "vitest";
import { SingBoxConfigOptions } from "./config_options.js";
import { SingBoxRuleSets } from "./rule_sets.js";
import { DEFAULT_GEOIP_RULE_SET_URL, DEFAULT_GEOSITE_RULE_SET_URL } from "../settings.js";

const letters = "abcdefghijklmnopqrstuvwxyz";
/**
 * 26 × 26 = 676 pairs, so the count below also catches a code accepted by mistake.
 */
const allPairs = [...letters].flatMap((a) => [...letters].map((b) => a + b));

describe("SingBoxRuleSets", () => {
  // The prefix is cut before the alias lookup: "geoip-uk" becomes "uk", then "gb". "xk" is not in
  // the ISO list, while "cx" and "um" are listed but have no GeoIP set.
  it.each<[string, string | undefined]>([
    ["ru", "ru"],
    [" RU ", "ru"],
    ["geoip-de", "de"],
    ["GEOIP-DE", "de"],
    ["uk", "gb"],
    ["geoip-uk", "gb"],
    ["el", "gr"],
    ["xx", undefined],
    ["xk", undefined],
    ["cx", undefined],
    ["um", undefined],
    ["geoip-", undefined],
    ["", undefined],
    ["rus", undefined],
    ["geosite-ru", undefined],
  ])("normalizeCountryCode(%j) gives %j", (text, expected) => {
    expect(SingBoxRuleSets.normalizeCountryCode(text)).toBe(expected);
  });

  it("normalizeCountryCode() accepts 238 two-letter codes and refuses the eleven without GeoIP", () => {
    // Aliases drop out here, as "uk" gives "gb" and not itself. 249 assigned codes less 11 make
    // 238.
    const accepted = allPairs.filter((code) => SingBoxRuleSets.normalizeCountryCode(code) === code);
    expect(accepted).toHaveLength(238);
    for (const code of ["bv", "cc", "cx", "eh", "gs", "hm", "pn", "sh", "sj", "tf", "um"]) {
      expect(accepted).not.toContain(code);
    }
    for (const code of ["ad", "aq", "ax", "bq", "cw", "ss", "sx", "zw"]) {
      expect(accepted).toContain(code);
    }
  });

  it("geoipTag() trims and lower-cases; isGeosite() looks at the prefix only", () => {
    expect(SingBoxRuleSets.geoipTag(" DE ")).toBe("geoip-de");
    expect(SingBoxRuleSets.isGeosite("geosite-cn")).toBe(true);
    expect(SingBoxRuleSets.isGeosite(SingBoxRuleSets.adsTag)).toBe(true);
    expect(SingBoxRuleSets.isGeosite("geoip-cn")).toBe(false);
    // The prefix test is case-sensitive, so url() would give this tag the GeoIP template.
    expect(SingBoxRuleSets.isGeosite("Geosite-cn")).toBe(false);
  });

  it("url() picks the template by kind and replaces every placeholder literally", () => {
    expect(SingBoxRuleSets.url("geosite-category-ru")).toBe(
      DEFAULT_GEOSITE_RULE_SET_URL.replace("{tag}", "geosite-category-ru"),
    );
    expect(SingBoxRuleSets.url("geoip-ru")).toBe(
      DEFAULT_GEOIP_RULE_SET_URL.replace("{tag}", "geoip-ru"),
    );
    const options = new SingBoxConfigOptions({
      geoipRuleSetUrl: "https://mirror.example/{tag}/{tag}.srs",
    });
    expect(SingBoxRuleSets.url("geoip-de", options)).toBe(
      "https://mirror.example/geoip-de/geoip-de.srs",
    );
    // As a replacement pattern, "$&" would insert the matched text and give "geoip-{tag}".
    expect(SingBoxRuleSets.url("geoip-$&", options)).toBe(
      "https://mirror.example/geoip-$&/geoip-$&.srs",
    );
  });

  it("remote() builds the rule-set object in key order with the update interval as text", () => {
    // Comparing texts also fixes the key order, which toEqual() would ignore.
    expect(JSON.stringify(SingBoxRuleSets.remote("geoip-ru"))).toBe(
      JSON.stringify({
        type: "remote",
        tag: "geoip-ru",
        format: "binary",
        url: SingBoxRuleSets.url("geoip-ru"),
        http_client: "rule-set-download",
        update_interval: "1d",
      }),
    );
    const hourly = new SingBoxConfigOptions({ ruleSetUpdateInterval: 3_600_000 });
    expect(SingBoxRuleSets.remote("geoip-ru", hourly).update_interval).toBe("1h");
  });
});
