/*
 * Exercises SingBoxOutbound from raw JSON to finished record. The first group covers fromJson:
 * refusal without a type, the filled-in tag, the address taken from server, peers or port ranges,
 * and ownership of the copied object. The second covers what is done with a finished record:
 * classifying types, printing, comparing and renaming. Key order is checked throughout as part of
 * the result, because both toJson and equals depend on it.
 */
import { describe, expect, it } from "vitest";
import { InvalidArgumentError } from "./errors.js";
import type { JsonMap } from "../utils/json_utils.js";
import { SingBoxOutbound } from "./outbound.js";
import { catchError } from "../test_support/catch_error.js";

describe("SingBoxOutbound.fromJson()", () => {
  it.each<[string, JsonMap]>([
    ["no type", { tag: "t", server: "h" }],
    ["a blank type", { type: "  " }],
    ["a type that is a list", { type: ["vless"] }],
  ])("refuses an object with %s", (_, json) => {
    // A blank string and a list both count as no type, so they end in the same error as a missing
    // key.
    const { argumentName, message, value } = catchError(InvalidArgumentError, () =>
      SingBoxOutbound.fromJson(json),
    );
    expect({ argumentName, message }).toEqual({
      argumentName: "json",
      message: 'Outbound object has no "type"',
    });
    // fromJson works on a deep copy but hands the caller's object along for the error, so identity
    // is checked here, not equality.
    expect(value).toBe(json);
  });

  // An absent, blank or null tag falls back to the type. Setting a key that already exists keeps
  // its position, so " " in second place becomes "socks" in second place, while a missing tag is
  // appended last.
  it.each<[string, JsonMap, string, JsonMap]>([
    [
      "adds a missing tag at the end",
      { type: "vless", server: "h", server_port: 443 },
      "vless",
      { type: "vless", server: "h", server_port: 443, tag: "vless" },
    ],
    [
      "keeps the place of an unusable tag",
      { type: "socks", tag: " ", server: "h" },
      "socks",
      { type: "socks", tag: "socks", server: "h" },
    ],
    [
      "replaces a null tag in place",
      { tag: null, type: "http" },
      "http",
      { tag: "http", type: "http" },
    ],
    [
      "keeps a given tag",
      { type: "trojan", tag: "My server", server: "h" },
      "My server",
      { type: "trojan", tag: "My server", server: "h" },
    ],
  ])("%s", (_, json, tag, expected) => {
    const outbound = SingBoxOutbound.fromJson(json);
    expect(outbound.tag).toBe(tag);
    // Compared as text because toEqual ignores key order, and the place of the tag is the point of
    // these rows.
    expect(JSON.stringify(outbound.json)).toBe(JSON.stringify(expected));
    expect(outbound.toJson()).toBe(JSON.stringify(expected));
  });

  // The order of sources matters. Peers are looked at only without a server, and then the first
  // peer supplies both values: server_port 1 with a peer that has no port ends as undefined, not
  // 1. Ranges come last, only while the port is still undefined, and give the lower bound of the
  // first entry: "1000:2000" splits to "1000", so 1000. An unreadable lower bound such as "x"
  // gives undefined and does not fall through to 2000.
  it.each<[string, JsonMap, string | undefined, number | undefined]>([
    ["server and port", { type: "vless", server: " h.com ", server_port: 443 }, "h.com", 443],
    ["a port as text", { type: "vless", server: "h", server_port: "8443" }, "h", 8443],
    ["no address", { type: "direct" }, undefined, undefined],
    [
      "the first peer of an endpoint",
      {
        type: "wireguard",
        server_port: 1,
        peers: [
          { address: "1.2.3.4", port: 51820 },
          { address: "5.6.7.8", port: 2 },
        ],
      },
      "1.2.3.4",
      51820,
    ],
    [
      "a first peer without a port, which replaces the port",
      { type: "wireguard", server_port: 1, peers: [{ address: "1.2.3.4" }] },
      "1.2.3.4",
      undefined,
    ],
    [
      "no peer when a server is given",
      { type: "wireguard", server: "s", server_port: 7, peers: [{ address: "p", port: 9 }] },
      "s",
      7,
    ],
    ["an empty list of peers", { type: "wireguard", peers: [] }, undefined, undefined],
    [
      "a first peer that is no map",
      { type: "wireguard", peers: ["p", { address: "q" }] },
      undefined,
      undefined,
    ],
    [
      "a range with ':'",
      { type: "hysteria2", server: "h", server_ports: ["1000:2000", "3000:4000"] },
      "h",
      1000,
    ],
    [
      "a range with '-' as text",
      { type: "hysteria2", server: "h", server_ports: " 2000-3000 " },
      "h",
      2000,
    ],
    ["a single port in the list", { type: "hysteria2", server_ports: [5000] }, undefined, 5000],
    [
      "a port that wins over ranges",
      { type: "hysteria2", server_port: 443, server_ports: ["1000:2000"] },
      undefined,
      443,
    ],
    [
      "a range that is no number",
      { type: "hysteria2", server_ports: ["x:2000"] },
      undefined,
      undefined,
    ],
    ["an empty range list", { type: "hysteria2", server_ports: [] }, undefined, undefined],
    [
      "an unsafe number as range",
      { type: "hysteria2", server_ports: [`${"9".repeat(30)}:1`] },
      undefined,
      undefined,
    ],
  ])("reads %s", (_, json, server, serverPort) => {
    const outbound = SingBoxOutbound.fromJson(json);
    expect({ server: outbound.server, serverPort: outbound.serverPort }).toEqual({
      server,
      serverPort,
    });
  });

  it("owns a deep copy and keeps the name and link it was given", () => {
    const json: JsonMap = { type: "vless", tls: { enabled: true } };
    const outbound = SingBoxOutbound.fromJson(json, { name: "N", link: "vless://x" });
    // One nested and one top-level change to the input; a shallow copy would survive the second
    // but let the first through.
    (json.tls as JsonMap).enabled = false;
    json.extra = 1;
    expect(outbound.json).toEqual({ type: "vless", tls: { enabled: true }, tag: "vless" });
    expect([outbound.type, outbound.name, outbound.link]).toEqual(["vless", "N", "vless://x"]);
    // Without a source the name stays undefined; it is not filled from the tag or type.
    expect(SingBoxOutbound.fromJson(json).name).toBeUndefined();
  });

  it("keeps __proto__ and constructor as data keys without changing any prototype", () => {
    // The text must go through JSON.parse, which makes "__proto__" an own key. In an object
    // literal the same key would set the prototype, and there would be nothing to test.
    const text =
      '{"type":"vless","__proto__":{"server":"evil","tag":"x"},"constructor":{"name":"c"}}';
    const outbound = SingBoxOutbound.fromJson(JSON.parse(text) as JsonMap);
    // Had the copy assigned "__proto__" plainly, the nested map would become the prototype, and an
    // inherited "evil" and "x" could be read as server and tag.
    expect([outbound.server, outbound.tag]).toEqual([undefined, "vless"]);
    expect(Object.getPrototypeOf(outbound.json)).toBe(Object.prototype);
    expect(Object.keys(outbound.json)).toEqual(["type", "__proto__", "constructor", "tag"]);
    expect(outbound.toJson()).toBe(
      '{"type":"vless","__proto__":{"server":"evil","tag":"x"},"constructor":{"name":"c"},"tag":"vless"}',
    );
    // A fresh object shows that Object.prototype itself gained no server property either.
    expect(({} as JsonMap).server).toBeUndefined();
  });
});

describe("SingBoxOutbound", () => {
  // The check is an exact lookup in a fixed set of non-proxy types, so an empty, unknown or
  // differently cased name such as "Selector" counts as a proxy.
  it.each<[string, boolean]>([
    ["direct", false],
    ["block", false],
    ["dns", false],
    ["selector", false],
    ["urltest", false],
    ["vless", true],
    ["wireguard", true],
    ["", true],
    ["Selector", true],
  ])("isProxyType(%j) is %j", (type, expected) => {
    expect(SingBoxOutbound.isProxyType(type)).toBe(expected);
  });

  // A server containing a colon is bracketed so that the port stays readable after it. The port is
  // printed only behind a server, which is why the direct row drops 443.
  it.each<[JsonMap, string]>([
    [
      { type: "vless", tag: "t", server: "2001:db8::1", server_port: 443 },
      "SingBoxOutbound(type: vless, tag: t, server: [2001:db8::1]:443)",
    ],
    [
      { type: "vless", tag: "t", server: "h.com", server_port: 443 },
      "SingBoxOutbound(type: vless, tag: t, server: h.com:443)",
    ],
    [
      { type: "vless", tag: "t", server: "h.com" },
      "SingBoxOutbound(type: vless, tag: t, server: h.com)",
    ],
    [{ type: "direct", server_port: 443 }, "SingBoxOutbound(type: direct, tag: direct)"],
  ])("toString() of %j", (json, expected) => {
    expect(SingBoxOutbound.fromJson(json).toString()).toBe(expected);
  });

  it("compares name, link and the JSON text, key order included", () => {
    const source = { name: "n", link: "l" };
    const a = SingBoxOutbound.fromJson({ type: "vless", server: "h" }, source);
    const same = SingBoxOutbound.fromJson({ type: "vless", server: "h" }, source);
    expect(a.equals(same)).toBe(true);
    expect(a.hashCode).toBe(same.hashCode);

    // These differ from a in one respect apiece: key order, name, a missing link, and the server
    // value.
    const different = [
      SingBoxOutbound.fromJson({ server: "h", type: "vless" }, source),
      SingBoxOutbound.fromJson({ type: "vless", server: "h" }, { name: "m", link: "l" }),
      SingBoxOutbound.fromJson({ type: "vless", server: "h" }, { name: "n" }),
      SingBoxOutbound.fromJson({ type: "vless", server: "g" }, source),
    ];
    expect(different.map((other) => a.equals(other))).toEqual([false, false, false, false]);
    // Unequal records may share a hash in general; this holds for these fixed inputs, not as a
    // rule callers can rely on.
    expect(different.map((other) => other.hashCode === a.hashCode)).toEqual([
      false,
      false,
      false,
      false,
    ]);
    // The spread has the same field values but is a plain object, so the instanceof test turns it
    // down before any field is compared.
    expect(a.equals({ ...a })).toBe(false);
    expect(a.equals(a.toJson())).toBe(false);
  });

  it("withTag() makes a new record with the tag in its place", () => {
    const original = SingBoxOutbound.fromJson(
      { type: "vless", tag: "a", server: "h", server_port: 1 },
      { name: "a", link: "vless://x" },
    );
    // Only the tag changes. The name stays "a" although it matched the old tag, and server and
    // port are carried over from the record, not read again from the object.
    const renamed = original.withTag("a (2)");
    expect(renamed.toJson()).toBe('{"type":"vless","tag":"a (2)","server":"h","server_port":1}');
    expect([renamed.tag, renamed.name, renamed.link, renamed.server, renamed.serverPort]).toEqual([
      "a (2)",
      "a",
      "vless://x",
      "h",
      1,
    ]);
    // withTag writes the new tag into its own deep copy, so the first record keeps its object
    // unchanged.
    expect(original.json.tag).toBe("a");
  });
});
