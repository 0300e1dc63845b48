/*
 * Runs Shadowsocks share links through the general link parser and compares the outcome with
 * complete outbounds or exact error messages. The accepted links cover both layouts, user info
 * before a plain host and the legacy form with everything in base64, along with method aliases,
 * plugins and UDP over TCP. The refused links also pin down which fault is reported when a link
 * has several. Random input at the end checks that no other kind of error escapes.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { base64, base64Url } from "../../../test_support/base64.js";
import {
  expectFormatError,
  expectNothingButFormatError,
} from "../../../test_support/format_error.js";
import { shareLinkJson } from "../../../test_support/share_link_json.js";
import { parseShareLink } from "../../share_link.js";
import type { JsonMap } from "../../../utils/json_utils.js";

/**
 * Member order matters here, because the expected object is compared as JSON text; optional
 * members therefore come last, in the order the row gives them. Without a name in the link the tag
 * is made from host and port, an IPv6 host without its brackets: "shadowsocks-2001:db8::1-8388".
 */
const ss = (
  method: string,
  password: string,
  server: string,
  port: number,
  extra: JsonMap = {},
  tag = `shadowsocks-${server}-${port}`,
): JsonMap => ({
  type: "shadowsocks",
  tag,
  server,
  server_port: port,
  method,
  password,
  ...extra,
});

describe("parseShareLink() with Shadowsocks links", () => {
  // In the plugin row the text is split at its first semicolon: the name before it is mapped to
  // "obfs-local", and the rest stays together as options. Blank options leave plugin_opts out
  // altogether. In the last two rows uot decides whenever it can be read, so "0" wins over
  // udp-over-tcp=1, while "maybe" lets the other parameter count.
  it.each<[string, string, JsonMap]>([
    [
      "SIP002 with URL-safe base64 user info holding @ and :",
      `ss://${base64Url("chacha20-ietf-poly1305:p@ss:w?")}@ss.example:8388#SS%20One`,
      ss("chacha20-ietf-poly1305", "p@ss:w?", "ss.example", 8388, {}, "SS One"),
    ],
    [
      "SIP002 with percent-encoded user info, a plugin with options and UDP over TCP",
      "ss://AES-256-GCM:pa%40ss%3Aw@1.2.3.4:443/?plugin=simple-obfs%3Bobfs%3Dhttp%3Bobfs-host%3D" +
        "cdn.example&uot=1",
      ss("aes-256-gcm", "pa@ss:w", "1.2.3.4", 443, {
        plugin: "obfs-local",
        plugin_opts: "obfs=http;obfs-host=cdn.example",
        udp_over_tcp: true,
      }),
    ],
    [
      "an unencoded @ in the password, cut at the last @; spaces kept",
      "ss://aes-128-gcm:%20p@ss%20@[2001:db8::1]:8388",
      ss("aes-128-gcm", " p@ss ", "2001:db8::1", 8388),
    ],
    [
      "the legacy form with a trailing slash",
      `ss://${base64("aes-128-gcm:pw:x@legacy.example:8388")}/#Legacy`,
      ss("aes-128-gcm", "pw:x", "legacy.example", 8388, {}, "Legacy"),
    ],
    [
      "the legacy form with a plugin name alone",
      `ss://${base64Url("rc4-md5:pw@legacy.example:80")}?plugin=V2ray-Plugin%3B%20`,
      ss("rc4-md5", "pw", "legacy.example", 80, { plugin: "v2ray-plugin" }),
    ],
    [
      "an alias in capitals",
      "ss://CHACHA20-POLY1305:pw@ss.example:1",
      ss("chacha20-ietf-poly1305", "pw", "ss.example", 1),
    ],
    [
      "the xchacha20 alias",
      `ss://${base64("xchacha20-poly1305:pw")}@ss.example:1`,
      ss("xchacha20-ietf-poly1305", "pw", "ss.example", 1),
    ],
    [
      "plain as none with an empty password",
      "ss://plain:@ss.example:1",
      ss("none", "", "ss.example", 1),
    ],
    [
      "udp-over-tcp when uot is unreadable",
      "ss://aes-128-gcm:pw@ss.example:1?uot=maybe&udp-over-tcp=true",
      ss("aes-128-gcm", "pw", "ss.example", 1, { udp_over_tcp: true }),
    ],
    [
      "no UDP over TCP when uot is 0",
      "ss://aes-128-gcm:pw@ss.example:1?uot=0&udp-over-tcp=1",
      ss("aes-128-gcm", "pw", "ss.example", 1),
    ],
  ])("reads %s", (_, link, expected) => {
    expect(shareLinkJson(link)).toBe(JSON.stringify(expected));
  });

  it.each<[string, string]>([
    [`ss://${base64Url("nocolon")}@ss.example:8388`, "Malformed Shadowsocks user info"],
    ["ss://%%%@ss.example:8388", "Malformed Shadowsocks user info"],
    // The host is split before the user info is read.
    ["ss://nocolon@ss.example:0", 'Invalid port "0"'],
    [`ss://${base64("aes-128-gcm:pw")}`, "Malformed Shadowsocks link"],
    [`ss://${base64(":pw@ss.example:1")}`, "Malformed Shadowsocks link"],
    ["ss://not_base64!!", "Malformed Shadowsocks link"],
    [`ss://${base64("aes-128-gcm:pw@s.example:443?")}`, 'Invalid port "443?"'],
    ["ss://ChaCha20:pw@ss.example:1", 'Shadowsocks method "chacha20" is not supported by sing-box'],
    ["ss://rc4:@bad!:1", 'Shadowsocks method "rc4" is not supported by sing-box'],
    ["ss://aes-128-gcm:@bad!:1", "Shadowsocks link has no password"],
    ["ss://aes-128-gcm:pw@bad!", 'Invalid server address "bad!"'],
    ["ss://aes-128-gcm:pw@ss.example", "Shadowsocks link has no port"],
    [`ss://${base64("aes-128-gcm:pw@ss.example")}`, "Shadowsocks link has no port"],
    [
      "ss://aes-128-gcm:pw@ss.example:1?plugin=obfs%3Bobfs%3Dhttp",
      'Shadowsocks plugin "obfs" is not supported by sing-box',
    ],
    [
      "ss://aes-128-gcm:pw@ss.example:1?plugin=%20Kcptun%20;key=x",
      'Shadowsocks plugin "kcptun" is not supported by sing-box',
    ],
  ])("refuses %s with %s", (link, message) => {
    expectFormatError(() => parseShareLink(link), message, link);
  });

  // Raw text mostly exercises the splitting of the link, whereas encoded text gets past the base64
  // step and reaches the code that reads the decoded content.
  it.each([
    ["any text", fc.string().map((text) => `ss://${text}`)],
    ["base64 of any text", fc.string().map((text) => `ss://${base64(text)}`)],
  ])("raises only FormatError for %s", (_, links) => {
    // A generated link may happen to be valid, so the property does not demand a refusal. It fails
    // only when something else is thrown, such as a URIError from a broken percent escape.
    fc.assert(
      fc.property(links, (link) => expectNothingButFormatError(() => parseShareLink(link))),
      { numRuns: 300 },
    );
  });
});
