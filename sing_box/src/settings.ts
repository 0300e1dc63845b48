// Deployment values of the proxy-core client. They are settings, not logic: change them
// here for another deployment, nowhere else.

/** Probe of the automatic server test: answers 204 with an empty body. */
export const DEFAULT_URL_TEST_URL = "https://www.gstatic.com/generate_204";

/**
 * Remote DNS-over-HTTPS server. It names the resolver by IP address so that reaching it
 * needs no other DNS server first.
 */
export const DEFAULT_REMOTE_DNS = "https://1.1.1.1/dns-query";

/** Download URL of a GeoIP rule set; "{tag}" stands for the rule-set tag. */
export const DEFAULT_GEOIP_RULE_SET_URL =
  "https://raw.githubusercontent.com/SagerNet/sing-geoip/rule-set/{tag}.srs";

/** Download URL of a Geosite rule set; "{tag}" stands for the rule-set tag. */
export const DEFAULT_GEOSITE_RULE_SET_URL =
  "https://raw.githubusercontent.com/SagerNet/sing-geosite/rule-set/{tag}.srs";
