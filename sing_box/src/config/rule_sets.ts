import { SingBoxConfigOptions } from "./config_options.js";
import { formatDuration, type JsonMap } from "../utils/json_utils.js";

// ISO 3166-1 alpha-2, all 249 assigned codes.
const isoCodes =
  "ad ae af ag ai al am ao aq ar as at au aw ax az " +
  "ba bb bd be bf bg bh bi bj bl bm bn bo bq br bs bt bv bw by bz " +
  "ca cc cd cf cg ch ci ck cl cm cn co cr cu cv cw cx cy cz " +
  "de dj dk dm do dz ec ee eg eh er es et fi fj fk fm fo fr " +
  "ga gb gd ge gf gg gh gi gl gm gn gp gq gr gs gt gu gw gy hk hm hn hr ht hu " +
  "id ie il im in io iq ir is it je jm jo jp ke kg kh ki km kn kp kr kw ky kz " +
  "la lb lc li lk lr ls lt lu lv ly " +
  "ma mc md me mf mg mh mk ml mm mn mo mp mq mr ms mt mu mv mw mx my mz " +
  "na nc ne nf ng ni nl no np nr nu nz om pa pe pf pg ph pk pl pm pn pr ps pt pw py qa " +
  "re ro rs ru rw sa sb sc sd se sg sh si sj sk sl sm sn so sr ss st sv sx sy sz " +
  "tc td tf tg th tj tk tl tm tn to tr tt tv tw tz ua ug um us uy uz " +
  "va vc ve vg vi vn vu wf ws ye yt za zm zw";

// Territories that the public GeoIP rule sets carry no set for.
const withoutGeoip = new Set(["bv", "cc", "cx", "eh", "gs", "hm", "pn", "sh", "sj", "tf", "um"]);

const acceptedCountries: ReadonlySet<string> = new Set(
  isoCodes.split(" ").filter((code) => !withoutGeoip.has(code)),
);

const countryAliases: ReadonlyMap<string, string> = new Map([
  ["uk", "gb"],
  ["el", "gr"],
]);

/** The only countries with a Geosite set of their own, keyed by country code. */
export const countryGeositeTags: ReadonlyMap<string, string> = new Map([
  ["cn", "geosite-cn"],
  ["ru", "geosite-category-ru"],
  ["ir", "geosite-category-ir"],
]);

const defaultOptions = new SingBoxConfigOptions();

/** Names and locations of the public GeoIP and Geosite rule sets. */
export class SingBoxRuleSets {
  /** The advertising domains, used when ads are blocked. */
  static readonly adsTag = "geosite-category-ads-all";

  static geoipTag(this: void, code: string): string {
    return `geoip-${code.trim().toLowerCase()}`;
  }

  /** A country code with a GeoIP set ("RU", "geoip-de", "uk" → "gb"), or undefined. */
  static normalizeCountryCode(this: void, text: string): string | undefined {
    let code = text.trim().toLowerCase();
    if (code.startsWith("geoip-")) code = code.slice("geoip-".length);
    code = countryAliases.get(code) ?? code;
    return acceptedCountries.has(code) ? code : undefined;
  }

  static isGeosite(this: void, tag: string): boolean {
    return tag.startsWith("geosite-");
  }

  /** The download URL: the matching template with every "{tag}" replaced. */
  static url(this: void, tag: string, options: SingBoxConfigOptions = defaultOptions): string {
    const template = SingBoxRuleSets.isGeosite(tag)
      ? options.geositeRuleSetUrl
      : options.geoipRuleSetUrl;
    // split/join rather than replaceAll: a "$" in the tag must not act as a pattern.
    return template.split("{tag}").join(tag);
  }

  static remote(this: void, tag: string, options: SingBoxConfigOptions = defaultOptions): JsonMap {
    return {
      type: "remote",
      tag,
      format: "binary",
      url: SingBoxRuleSets.url(tag, options),
      http_client: "rule-set-download",
      update_interval: formatDuration(options.ruleSetUpdateInterval),
    };
  }
}
