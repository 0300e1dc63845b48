/*
 * Pins down the scheme lookup and the link parser from the outside: what is refused with which
 * message, and what a parsed outbound holds. A link is trimmed and its scheme compared in lower
 * case. The trimmed text then travels on, either as the source of the error or as the link of the
 * outbound.
 */
import { describe, expect, it } from "vitest";
import { expectFormatError } from "../test_support/format_error.js";
import { parseShareLink, schemeOf } from "./share_link.js";

describe("schemeOf()", () => {
  it.each<[string, string | undefined]>([
    ["vless://x", "vless"],
    ["  VLESS://x", "vless"],
    ["Naive+HTTPS://x", "naive+https"],
    ["a://b://c", "a"],
    ["://x", undefined],
    ["  ://x", undefined],
    ["vless:/x", undefined],
    ["", undefined],
  ])("schemeOf(%j) gives %j", (link, expected) => {
    expect(schemeOf(link)).toBe(expected);
  });
});

describe("parseShareLink()", () => {
  it.each<[string, string, string | undefined]>([
    ["", "Share link is empty", undefined],
    [" \t\n ", "Share link is empty", undefined],
    ["example.com:443", 'Not a share link (missing "scheme://")', "example.com:443"],
    ["  ://host ", 'Not a share link (missing "scheme://")', "://host"],
    ["ssr://c2VydmVy", "ShadowsocksR is not supported by sing-box", "ssr://c2VydmVy"],
    ["SSR://c2VydmVy", "ShadowsocksR is not supported by sing-box", "SSR://c2VydmVy"],
    ["vmess+ws://id@h:443", 'Unsupported share link scheme "vmess+ws"', "vmess+ws://id@h:443"],
    [
      "naive+https://u:p@h:443",
      'Unsupported share link scheme "naive+https"',
      "naive+https://u:p@h:443",
    ],
    [
      "naive+quic://u:p@h:443",
      'Unsupported share link scheme "naive+quic"',
      "naive+quic://u:p@h:443",
    ],
    [" FOO://h ", 'Unsupported share link scheme "foo"', "FOO://h"],
    // Schemes are looked up in a Map: names of inherited members find no parser.
    ["__proto__://h", 'Unsupported share link scheme "__proto__"', "__proto__://h"],
    ["constructor://h", 'Unsupported share link scheme "constructor"', "constructor://h"],
    ["toString://h", 'Unsupported share link scheme "tostring"', "toString://h"],
  ])("refuses %j", (link, message, source) => {
    expectFormatError(() => parseShareLink(link), message, source);
  });

  // Here the scheme is known and the failure comes from deeper in the parsing, yet the source must
  // still be the whole trimmed link.
  it("gives the trimmed link as source of a parser's error", () => {
    expectFormatError(
      () => parseShareLink("  vless://id@[::1  "),
      'Unclosed "[" in host',
      "vless://id@[::1",
    );
    expectFormatError(
      () => parseShareLink(" vless://id@h?type=kcp "),
      "mKCP transport is not supported by sing-box",
      "vless://id@h?type=kcp",
    );
  });

  it("writes type, then tag, then the parser's members, and keeps name and link", () => {
    const outbound = parseShareLink(
      "  VLESS://id@h.com:8443?security=tls&sni=s.com#%20Fast%20one%20 ",
    );
    // Comparing the text, not the object, makes the order of the members part of the test.
    expect(outbound.toJson()).toBe(
      JSON.stringify({
        type: "vless",
        tag: "Fast one",
        server: "h.com",
        server_port: 8443,
        uuid: "id",
        tls: { enabled: true, server_name: "s.com" },
      }),
    );
    expect([
      outbound.type,
      outbound.tag,
      outbound.name,
      outbound.server,
      outbound.serverPort,
    ]).toEqual(["vless", "Fast one", "Fast one", "h.com", 8443]);
    // The link keeps its upper-case scheme and its escapes, although the name taken from it was
    // decoded and then trimmed.
    expect(outbound.link).toBe("VLESS://id@h.com:8443?security=tls&sni=s.com#%20Fast%20one%20");
  });

  // A missing port becomes 443, "%20" decodes to a blank name that counts as none, and an IPv6
  // host loses its brackets.
  it.each<[string, string]>([
    ["vless://id@h.com", "vless-h.com-443"],
    ["vless://id@h.com:80#%20", "vless-h.com-80"],
    ["vless://id@[::1]:443", "vless-::1-443"],
  ])("tags %j without a name by type, server and port", (link, tag) => {
    const outbound = parseShareLink(link);
    expect([outbound.tag, outbound.name, outbound.json.tag]).toEqual([tag, undefined, tag]);
  });

  it("keeps hostile names and parameters as plain data", () => {
    const outbound = parseShareLink(
      "vless://id@h.com?__proto__=x&constructor=y&toString=z#__proto__",
    );
    expect(outbound.toJson()).toBe(
      '{"type":"vless","tag":"__proto__","server":"h.com","server_port":443,"uuid":"id"}',
    );
    // JSON text shows own members only, so a replaced prototype would go unnoticed without this
    // check.
    expect(Object.getPrototypeOf(outbound.json)).toBe(Object.prototype);
  });
});
