import { Buffer } from "node:buffer";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { FormatError } from "./errors.js";
import { percentDecode, splitHostPort, splitLink, tryDecodeBase64 } from "./uri_parts.js";
import { parseShareLink } from "./share_link.js";
import { expectNothingButFormatError } from "../test_support/format_error.js";

// Bounded so that a slow parser shows as a failure of its own tests, not as a hung run.
const runs = { numRuns: 400, interruptAfterTimeLimit: 10_000 };

/**
 * Refused schemes such as "ssr" and "vmess+ws" and the upper-case "VLESS" are mixed in, so refusal
 * and case folding are exercised too.
 */
const schemes = [
  "vless",
  "vmess",
  "trojan",
  "ss",
  "hysteria2",
  "hy2",
  "hysteria",
  "tuic",
  "socks",
  "socks5",
  "socks5h",
  "socks4",
  "socks4a",
  "http",
  "https",
  "anytls",
  "wireguard",
  "wg",
  "ssr",
  "VLESS",
  "vmess+ws",
  "naive+https",
];
/**
 * Holds both the standard "+/" and the URL-safe "-_" characters along with padding, so one text
 * may mix the two alphabets or carry "=" in the middle.
 */
const base64Alphabet = [..."ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/-_="];
const keys = [
  "type",
  "network",
  "net",
  "security",
  "sni",
  "peer",
  "host",
  "path",
  "ed",
  "flow",
  "fp",
  "pbk",
  "sid",
  "alpn",
  "headerType",
  "serviceName",
  "encryption",
  "packetEncoding",
  "allowInsecure",
  "insecure",
  "obfs",
  "obfs-password",
  "mport",
  "plugin",
  "auth",
  "password",
  "method",
  "congestion_control",
  "udp_relay_mode",
  "publickey",
  "privatekey",
  "address",
  "reserved",
  "mtu",
  "upmbps",
  "downmbps",
  "protocol",
  "alterId",
  "aid",
  "v",
  "ps",
  "add",
  "port",
  "id",
];
/**
 * Values are drawn independently of the keys, so mismatches such as "mtu=grpc" come up as well.
 * The escaped path decodes to an "ed" number of twenty digits, far above the largest exact integer
 * of 2^53 - 1.
 */
const values = [
  "ws",
  "grpc",
  "tcp",
  "raw",
  "http",
  "h2",
  "httpupgrade",
  "quic",
  "xhttp",
  "kcp",
  "tls",
  "reality",
  "xtls",
  "none",
  "xtls-rprx-vision",
  "xtls-rprx-vision-udp443",
  "chrome",
  "random",
  "h2,http/1.1",
  "/ws?ed=2048",
  "%2Fws%3Fed%3D99999999999999999999",
  "1",
  "0",
  "true",
  "xudp",
  "salamander",
  "443",
  "1000-2000",
  "80,443",
  "10.0.0.2/32,fd00::2/128",
  "1,2,3",
  "aes-128-gcm",
  "2022-blake3-aes-128-gcm",
  "v2ray-plugin;mode=websocket;tls",
  "obfs-local;obfs=http",
  "bbr",
];

/**
 * On a failure fast-check shrinks towards the first item, so the order of a list influences which
 * counterexample is reported.
 */
const token = <T>(items: readonly T[]): fc.Arbitrary<T> => fc.constantFrom(...items);

/** Characters and pieces that steer the splitter and the parsers into their branches. */
const piece = fc.oneof(
  token(schemes),
  token(["://", "@", "[", "]", ":", "?", "&", "=", "#", "%", "/", ".", ",", "-", ";", " ", "\n"]),
  fc.nat({ max: 70_000 }).map(String),
  fc.string({ unit: token(base64Alphabet), maxLength: 16 }),
  fc.string({ unit: "binary", maxLength: 4 }),
  token(["%41", "%e2%82%ac", "%zz", "%ff", "%", "%2", "%00", "%F0%9F"]),
  token(keys),
  token(values),
  token(["::1", "2001:db8::1", "1.2.3.4", "example.com", "пример.рф", "__proto__", "constructor"]),
);
/**
 * Pieces are joined without separators, and no pieces at all give the empty text. The numbers
 * among them run to 70,000, past the highest port of 65,535.
 */
const linkish = fc.array(piece, { maxLength: 40 }).map((parts) => parts.join(""));

/** Links of the usual shape, mostly with sound addresses, to reach past the address checks. */
const shaped = fc
  .record({
    scheme: token(schemes),
    user: fc.oneof(
      { arbitrary: fc.uuid(), weight: 4 },
      { arbitrary: fc.tuple(linkish, linkish).map(([user, pass]) => `${user}:${pass}`), weight: 1 },
      { arbitrary: fc.base64String({ maxLength: 40 }), weight: 1 },
      { arbitrary: linkish, weight: 1 },
      { arbitrary: fc.constant(""), weight: 1 },
    ),
    host: fc.oneof(
      { arbitrary: fc.domain(), weight: 3 },
      { arbitrary: fc.ipV4(), weight: 2 },
      { arbitrary: fc.ipV6().map((address) => `[${address}]`), weight: 1 },
      { arbitrary: linkish, weight: 1 },
    ),
    port: fc.oneof(
      { arbitrary: fc.integer({ min: 1, max: 65_535 }).map((n) => `:${n}`), weight: 4 },
      { arbitrary: fc.constant(""), weight: 1 },
      { arbitrary: linkish.map((text) => `:${text}`), weight: 1 },
    ),
    path: fc.oneof(
      fc.constant(""),
      fc.constant("/"),
      linkish.map((text) => `/${text}`),
    ),
    query: fc.array(
      fc.tuple(
        fc.oneof({ arbitrary: token(keys), weight: 4 }, { arbitrary: linkish, weight: 1 }),
        fc.oneof({ arbitrary: token(values), weight: 4 }, { arbitrary: linkish, weight: 1 }),
      ),
      { maxLength: 8 },
    ),
    name: fc.option(linkish, { nil: undefined }),
  })
  .map(({ scheme, user, host, port, path, query, name }) => {
    // Nothing is escaped, so a loose key or value containing "&", "=" or "#" shifts where the link
    // is split.
    const params = query.map(([key, value]) => `${key}=${value}`).join("&");
    // An empty user drops the "@" too, which gives links without any user part.
    const at = user === "" ? "" : `${user}@`;
    // An undefined name leaves out the fragment, while an empty name still writes a bare "#".
    const fragment = name === undefined ? "" : `#${name}`;
    return `${scheme}://${at}${host}${port}${path}${params === "" ? "" : `?${params}`}${fragment}`;
  });

/** Base64 bodies behind a scheme, as VMess, Shadowsocks and ShadowsocksR links carry them. */
const encoded = fc
  .tuple(token(["vmess", "ss", "ssr", "vless", "wg"]), fc.oneof(linkish, shaped))
  .map(([scheme, text]) => `${scheme}://${Buffer.from(text, "utf8").toString("base64")}`);

describe("parseShareLink() on random text", () => {
  it.each<[string, fc.Arbitrary<string>]>([
    ["arbitrary strings", fc.string({ unit: "binary", maxLength: 200 })],
    ["link-ish pieces", linkish],
    ["links of the usual shape", shaped],
    ["base64 bodies", encoded],
  ])("raises nothing but FormatError, with the trimmed link as source, for %s", (_, text) => {
    fc.assert(
      fc.property(text, (link) => {
        // Success and FormatError are both fine; the property does not ask which one a given text
        // leads to.
        try {
          const outbound = parseShareLink(link);
          // Holds for links without a name as well, because the tag then falls back to type,
          // server and port.
          expect(outbound.tag).not.toBe("");
          expect(outbound.json.type).toBe(outbound.type);
        } catch (error) {
          // The failed expectations of the try block land here too. They are no FormatError, so
          // they must be thrown on or the property would pass wrongly.
          if (!(error instanceof FormatError)) throw error;
          const trimmed = link.trim();
          // The trimmed text is compared because the parser reports that, and a blank link is
          // reported without a source.
          expect(error.source).toBe(trimmed === "" ? undefined : trimmed);
        }
      }),
      runs,
    );
  });
});

describe("link helpers on random text", () => {
  const texts = fc.oneof(fc.string({ unit: "binary", maxLength: 200 }), linkish, shaped);

  it("splitLink() and splitHostPort() raise nothing but FormatError", () => {
    // The random flag runs both helpers with and without port lists such as "80,443" allowed.
    fc.assert(
      fc.property(texts, fc.boolean(), (text, allowPortList) => {
        expectNothingButFormatError(() => splitLink(text, { allowPortList }));
        expectNothingButFormatError(() => splitHostPort(text, { allowPortList }));
      }),
      runs,
    );
  });

  it("percentDecode() and tryDecodeBase64() never throw", () => {
    fc.assert(
      fc.property(texts, (text) => {
        // Malformed escapes such as "%zz" make decodeURIComponent() throw, but percentDecode()
        // must still return a text.
        expect(typeof percentDecode(text)).toBe("string");
        const decoded = tryDecodeBase64(text);
        expect(decoded === undefined || typeof decoded === "string").toBe(true);
      }),
      runs,
    );
  });

  it("percentDecode() undoes encodeURIComponent() and tryDecodeBase64() undoes base64", () => {
    // The grapheme unit yields whole characters. A lone surrogate would make encodeURIComponent()
    // throw and would not survive UTF-8.
    fc.assert(
      fc.property(fc.string({ unit: "grapheme", maxLength: 60 }), (text) => {
        expect(percentDecode(encodeURIComponent(text))).toBe(text);
        const bytes = Buffer.from(text, "utf8");
        // The empty text is left out, since its Base64 form is empty as well and nothing is
        // promised here for decoding that.
        if (text !== "") {
          expect(tryDecodeBase64(bytes.toString("base64"))).toBe(text);
          // The URL-safe form has no padding: "a" is "YQ==" above and "YQ" here, and both must
          // decode.
          expect(tryDecodeBase64(bytes.toString("base64url"))).toBe(text);
        }
      }),
      runs,
    );
  });
});
