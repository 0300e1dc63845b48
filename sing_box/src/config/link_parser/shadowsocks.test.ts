import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { base64, base64Url } from "../../test_support/base64.js";
import { expectFormatError, expectNothingButFormatError } from "../../test_support/format_error.js";
import { shareLinkJson } from "../../test_support/share_link_json.js";
import { parseShareLink } from "../share_link.js";
import type { JsonMap } from "../../utils/json_utils.js";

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

/** Shadowsocks 2022 keys: 16 and 32 bytes in padded standard base64. */
const key16 = "X81STjwJoZ6UD+MqBC9K1Q==";
const key32 = "EuPw+5F2RwZUCsFfkqbLG4fadfocOHOgHrygDRKRH6Y=";

describe("parseShareLink() with Shadowsocks links", () => {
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
    [
      "a Shadowsocks 2022 key, percent-encoded",
      `ss://2022-blake3-aes-256-gcm:${encodeURIComponent(key32)}@ss.example:1`,
      ss("2022-blake3-aes-256-gcm", key32, "ss.example", 1),
    ],
    [
      "a Shadowsocks 2022 relay key pair in base64 user info",
      `ss://${base64Url(`2022-blake3-aes-128-gcm:${key16}:${key16}`)}@ss.example:1`,
      ss("2022-blake3-aes-128-gcm", `${key16}:${key16}`, "ss.example", 1),
    ],
    [
      "v2ray-plugin options with an escaped ';', a repeated name and mux with a sign",
      "ss://aes-128-gcm:pw@ss.example:1?plugin=v2ray-plugin%3Bpath%3D%2Fa%5C%3Bb%3Bmux%3D-1%3Bmux%3Dx",
      ss("aes-128-gcm", "pw", "ss.example", 1, {
        plugin: "v2ray-plugin",
        plugin_opts: "path=/a\\;b;mux=-1;mux=x",
      }),
    ],
    [
      "v2ray-plugin over QUIC inside TLS, with a trailing ';'",
      "ss://aes-128-gcm:pw@ss.example:1?plugin=v2ray-plugin;mode=quic;tls;host=a.example;",
      ss("aes-128-gcm", "pw", "ss.example", 1, {
        plugin: "v2ray-plugin",
        plugin_opts: "mode=quic;tls;host=a.example;",
      }),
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
    // The values below the core refuses when it starts, and with them every other server.
    ...[
      `2022-blake3-aes-128-gcm:${key32}`,
      `2022-blake3-aes-128-gcm:${key16.replace("==", "")}`,
      "2022-blake3-aes-128-gcm:a password",
      `2022-blake3-aes-128-gcm:${key16}:`,
    ].map((account): [string, string] => [
      `ss://${base64Url(account)}@ss.example:1`,
      'Shadowsocks method "2022-blake3-aes-128-gcm" needs base64 keys of 16 bytes as password',
    ]),
    [
      `ss://${base64Url(`2022-blake3-chacha20-poly1305:${key32}:${key32}`)}@ss.example:1`,
      'Shadowsocks method "2022-blake3-chacha20-poly1305" takes a single key, not a list',
    ],
    [
      "ss://aes-128-gcm:pw@ss.example:1?plugin=v2ray-plugin%3Bmode%3Dwebsocket%3Btls%3B%3Bhost%3Da",
      'Malformed Shadowsocks plugin options "mode=websocket;tls;;host=a": an option has no name',
    ],
    [
      "ss://aes-128-gcm:pw@ss.example:1?plugin=obfs-local;obfs=http;obfs-host=a\\",
      'Malformed Shadowsocks plugin options "obfs=http;obfs-host=a\\": it ends in a backslash',
    ],
    [
      "ss://aes-128-gcm:pw@ss.example:1?plugin=simple-obfs;obfs=websocket",
      'obfs-local mode "websocket" is not supported by sing-box',
    ],
    [
      "ss://aes-128-gcm:pw@ss.example:1?plugin=v2ray-plugin;mode=grpc",
      'v2ray-plugin mode "grpc" is not supported by sing-box',
    ],
    [
      "ss://aes-128-gcm:pw@ss.example:1?plugin=v2ray-plugin;mode=quic;host=a.example",
      'v2ray-plugin mode "quic" needs the option "tls"',
    ],
    ...["undefined", "mux=4", "true", "9223372036854775808", "", "1".repeat(50_000)].map(
      (mux): [string, string] => [
        `ss://aes-128-gcm:pw@ss.example:1?plugin=v2ray-plugin%3Bmux%3D${encodeURIComponent(mux)}`,
        `v2ray-plugin mux "${mux}" is not a whole number`,
      ],
    ),
    [
      "ss://aes-128-gcm:pw@ss.example:1?plugin=v2ray-plugin;path=/a%25zz",
      'v2ray-plugin path "/a%zz" has a malformed percent escape',
    ],
  ])("refuses %s with %s", (link, message) => {
    expectFormatError(() => parseShareLink(link), message, link);
  });

  it.each([
    ["any text", fc.string().map((text) => `ss://${text}`)],
    ["base64 of any text", fc.string().map((text) => `ss://${base64(text)}`)],
  ])("raises only FormatError for %s", (_, links) => {
    fc.assert(
      fc.property(links, (link) => expectNothingButFormatError(() => parseShareLink(link))),
      { numRuns: 300 },
    );
  });
});
