import { describe, expect, it } from "vitest";
import { expectFormatError } from "../../test_support/format_error.js";
import type { JsonMap } from "../../utils/json_utils.js";
import { splitLink } from "../uri_parts.js";
import { _tlsFromParams, buildTls, normalizeFingerprint, type TlsInput } from "./tls.js";

const link = "vless://id@h.com:443";
/** REALITY public keys: 32 bytes in URL-safe base64 without padding. */
const key = "GscplYVmvRBEjIl8gMjfAgIKbs_Od4l6hlYlEJ201G4";
const otherKey = "XVdrZnX52pbW5oBMjMzPQimk7qjKdg97eFVJbq8hIqQ";

function tls(input: Partial<TlsInput>): string | undefined {
  const result = buildTls({
    security: "tls",
    serverName: undefined,
    insecure: false,
    link,
    ...input,
  });
  return result === undefined ? undefined : JSON.stringify(result);
}

const text = (value: JsonMap): string => JSON.stringify(value);

describe("buildTls()", () => {
  it.each(["", "none"])("gives no TLS for security %j", (security) => {
    expect(tls({ security, serverName: "s.com", insecure: true })).toBeUndefined();
  });

  it.each<[string, Partial<TlsInput>, JsonMap]>([
    ["only enabled", {}, { enabled: true }],
    [
      "every TLS key in order",
      {
        serverName: " sni.com ",
        disableSni: true,
        insecure: true,
        alpn: ["h2", "http/1.1"],
        fingerprint: " FireFox ",
        fallbackSni: "other.com",
      },
      {
        enabled: true,
        server_name: "sni.com",
        disable_sni: true,
        insecure: true,
        alpn: ["h2", "http/1.1"],
        utls: { enabled: true, fingerprint: "firefox" },
      },
    ],
    [
      "xtls as tls",
      { security: "xtls", serverName: "s.com" },
      { enabled: true, server_name: "s.com" },
    ],
    [
      "a domain fallback",
      { serverName: " ", fallbackSni: " cdn.com " },
      { enabled: true, server_name: "cdn.com" },
    ],
    ["no IP fallback", { fallbackSni: "1.2.3.4" }, { enabled: true }],
    ["no IPv6 fallback", { fallbackSni: "::1" }, { enabled: true }],
    ["an IP server name", { serverName: "1.2.3.4" }, { enabled: true, server_name: "1.2.3.4" }],
    ["an empty alpn list", { alpn: [] }, { enabled: true }],
    ["disableSni false", { disableSni: false }, { enabled: true }],
    ["fingerprint none", { fingerprint: "none" }, { enabled: true }],
    [
      "REALITY with defaults",
      {
        security: "reality",
        serverName: "www.x.com",
        insecure: true,
        publicKey: ` ${key} `,
        shortId: " ab12 ",
      },
      {
        enabled: true,
        server_name: "www.x.com",
        utls: { enabled: true, fingerprint: "chrome" },
        reality: { enabled: true, public_key: key, short_id: "ab12" },
      },
    ],
    [
      "REALITY with a blank short id and fingerprint none",
      { security: "reality", publicKey: key, shortId: "  ", fingerprint: "none" },
      {
        enabled: true,
        utls: { enabled: true, fingerprint: "chrome" },
        reality: { enabled: true, public_key: key },
      },
    ],
    [
      "REALITY with its own fingerprint",
      { security: "reality", publicKey: key, fingerprint: "safari", alpn: ["h2"] },
      {
        enabled: true,
        alpn: ["h2"],
        utls: { enabled: true, fingerprint: "safari" },
        reality: { enabled: true, public_key: key },
      },
    ],
    [
      "REALITY with the longest short id, in capitals",
      { security: "reality", publicKey: key, shortId: "0123456789ABCDEF" },
      {
        enabled: true,
        utls: { enabled: true, fingerprint: "chrome" },
        reality: { enabled: true, public_key: key, short_id: "0123456789ABCDEF" },
      },
    ],
  ])("writes %s", (_, input, expected) => {
    expect(tls(input)).toBe(text(expected));
  });

  it.each<[Partial<TlsInput>, string]>([
    [{ security: "ssl" }, 'Unsupported security "ssl"'],
    [{ security: "TLS" }, 'Unsupported security "TLS"'],
    [{ security: "reality" }, "REALITY link has no public key (pbk)"],
    [{ security: "reality", publicKey: "  " }, "REALITY link has no public key (pbk)"],
    ...[
      // 24 bytes, 33 bytes, padded, the standard alphabet: the core reads none of them.
      "SbVKOEMjK0sIlbwg4akyBg5mL21ZwwEd",
      `${key}A`,
      `${key}=`,
      key.replace("_", "/"),
    ].map((publicKey): [Partial<TlsInput>, string] => [
      { security: "reality", publicKey },
      `REALITY public key (pbk) "${publicKey}" is not 32 bytes of URL-safe base64`,
    ]),
    // Not hex, half a byte, more than eight bytes (which crashes the core).
    ...["6ba8Z1", "abc", "0123456789abcdef01"].map((shortId): [Partial<TlsInput>, string] => [
      { security: "reality", publicKey: key, shortId },
      `REALITY short id (sid) "${shortId}" is not up to 8 bytes of hex`,
    ]),
  ])("refuses %j", (input, message) => {
    expectFormatError(() => tls(input), message, link);
  });
});

describe("normalizeFingerprint()", () => {
  it.each<[string | undefined, string | undefined]>([
    [undefined, undefined],
    ["", undefined],
    [" None ", undefined],
    ["disable", undefined],
    ["CHROME", "chrome"],
    [" Chrome ", "chrome"],
    ["chrome_pq_psk", "chrome_pq_psk"],
    ["chrome_padding_psk_shuffle", "chrome_padding_psk_shuffle"],
    ["360", "360"],
    ["qq", "qq"],
    ["iOS", "ios"],
    ["android", "android"],
    ["edge", "edge"],
    ["random", "random"],
    ["randomized", "randomized"],
    ["randomizedalpn", "randomized"],
    ["randomnoalpn", "random"],
    ["chrome_120", "chrome"],
    ["firefox_105", "firefox"],
    ["safari_16_0", "safari"],
    ["edge_106", "edge"],
    ["unknown", "chrome"],
    ["ios_14", "chrome"],
  ])("normalizeFingerprint(%j) gives %j", (value, expected) => {
    expect(normalizeFingerprint(value)).toBe(expected);
  });
});

describe("_tlsFromParams()", () => {
  function fromLink(query: string, security = "tls"): string | undefined {
    const value = _tlsFromParams(splitLink(`vless://id@h.com:443?${query}`), security, link);
    return value === undefined ? undefined : JSON.stringify(value);
  }

  it.each<[string, string, JsonMap]>([
    [
      "the first aliases",
      "SNI=a.com&peer=b.com&fp=edge&fingerprint=qq&alpn=h2,%20http/1.1&allowInsecure=1",
      {
        enabled: true,
        server_name: "a.com",
        insecure: true,
        alpn: ["h2", "http/1.1"],
        utls: { enabled: true, fingerprint: "edge" },
      },
    ],
    [
      "the later aliases",
      "peer=%20&servername=b.com&fingerprint=qq&insecure=true",
      {
        enabled: true,
        server_name: "b.com",
        insecure: true,
        utls: { enabled: true, fingerprint: "qq" },
      },
    ],
    [
      "server_name and skip-cert-verify",
      "server_name=c.com&skip-cert-verify=yes",
      { enabled: true, server_name: "c.com", insecure: true },
    ],
    ["insecure set to 0 first", "allowinsecure=0&insecure=1", { enabled: true }],
    ["host as fallback", "host=cdn.com", { enabled: true, server_name: "cdn.com" }],
    ["an IP host", "host=1.2.3.4", { enabled: true }],
    ["sni over host", "host=cdn.com&sni=s.com", { enabled: true, server_name: "s.com" }],
    ["disable_sni never read", "disable_sni=1&disableSni=true", { enabled: true }],
    [
      "REALITY aliases",
      `publicKey=${key}&public_key=${otherKey}&shortId=a1&short_id=b2`,
      {
        enabled: true,
        utls: { enabled: true, fingerprint: "chrome" },
        reality: { enabled: true, public_key: key, short_id: "a1" },
      },
    ],
    [
      "REALITY pbk and sid first",
      `pbk=${key}&publickey=${otherKey}&sid=a0&shortid=a1&allowInsecure=1`,
      {
        enabled: true,
        utls: { enabled: true, fingerprint: "chrome" },
        reality: { enabled: true, public_key: key, short_id: "a0" },
      },
    ],
  ])("reads %s", (_, query, expected) => {
    expect(fromLink(query, expected.reality === undefined ? "tls" : "reality")).toBe(
      text(expected),
    );
  });

  it("gives no TLS for security none", () => {
    expect(fromLink("sni=a.com", "none")).toBeUndefined();
  });
});
