/*
 * Checks the search for keys the core does not know at three levels: the walk over one server
 * object, the folding that decides whether two spellings name the same field, and the subscription
 * reader, which skips a server when the walk finds such a key. The first two are called directly
 * with small objects, while the reader gets whole JSON bodies. One test also ties the generated
 * key table to the core version pinned elsewhere in the repository.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { foldKey, unknownCoreKey } from "./core_keys.js";
import { coreKeysVersion } from "./core_keys_table.js";
import type { JsonMap } from "../../utils/json_utils.js";
import { readSubscription } from "../subscription.js";

const uuid = "b831381d-6324-4d53-ad4f-8cda48b30811";
/**
 * The extra members are spread last, so a row can replace a default, as with the tag, while a new
 * key lands after the known ones. The walk follows that order, which decides the key it reports
 * first.
 */
const vless = (extra: JsonMap): JsonMap => ({
  type: "vless",
  tag: "V",
  server: "de.example.com",
  server_port: 443,
  uuid,
  ...extra,
});

describe("unknownCoreKey()", () => {
  // Each row gives a label, an object and the path expected back, undefined meaning that nothing
  // is refused. A member is looked up before its value is examined, so "path" is reported even
  // when it is null. The computed "__proto__" creates an own key; written plainly in a literal it
  // would address the prototype, and Object.keys would not list it.
  it.each<[string, JsonMap, string | undefined]>([
    ["a plain VLESS outbound", vless({}), undefined],
    ["a key left over from a broken conversion", vless({ "amp;security": "tls" }), "amp;security"],
    ["a query parameter written as a key", vless({ path: "/ws" }), "path"],
    ["keys in other letter case", vless({ SERVER: "a", Server_Port: 1, uUiD: uuid }), undefined],
    ["long s and the Kelvin sign, which fold onto ASCII", vless({ ſerver: "a" }), undefined],
    ["a dotless i, which does not", vless({ "uu\u0131d": uuid }), "uu\u0131d"],
    // The core reads "type" and "tag" first and removes them by their exact spelling.
    ["another spelling of tag", vless({ Tag: "x" }), "Tag"],
    ["a TLS key", vless({ tls: { enabled: true, sni: "x" } }), "tls.sni"],
    ["a REALITY key", vless({ tls: { reality: { enabled: true, pbk: "k" } } }), "tls.reality.pbk"],
    [
      "a transport of its type",
      vless({ transport: { type: "ws", path: "/", host: "h" } }),
      "transport.host",
    ],
    [
      "the transport of another type",
      vless({ transport: { type: "grpc", service_name: "g" } }),
      undefined,
    ],
    [
      "a transport type the core lacks (refused for that)",
      vless({ transport: { type: "xhttp", a: 1 } }),
      undefined,
    ],
    [
      "another spelling of the transport's type",
      vless({ transport: { type: "ws", TYPE: "ws" } }),
      "transport.TYPE",
    ],
    [
      "open header names",
      vless({ transport: { type: "ws", headers: { "X-Any": "1" } } }),
      undefined,
    ],
    [
      "a multiplex key",
      vless({ multiplex: { enabled: true, brutal: { up: 1 } } }),
      "multiplex.brutal.up",
    ],
    // The core reads a resolver object without refusing keys.
    [
      "any key of a resolver object",
      vless({ domain_resolver: { server: "dns", x: 1 } }),
      undefined,
    ],
    ["a key set to null", vless({ flow: null, path: null }), "path"],
    [
      "a key named like a prototype member",
      vless({ ["__proto__"]: 1, constructor: 2 }),
      "__proto__",
    ],
  ])("%s", (_label, object, expected) => {
    expect(unknownCoreKey("vless", object)).toBe(expected);
  });

  it("walks list items, nested options and each type's own keys", () => {
    const wireguard: JsonMap = {
      type: "wireguard",
      tag: "W",
      address: ["10.0.0.2/32"],
      private_key: "k",
      peers: [{ address: "1.2.3.4", port: 51820, public_key: "p" }, { endpoint: "x" }],
    };
    // The first peer passes, so the walk goes on to the second and builds the path from "peers",
    // "[1]" and ".endpoint".
    expect(unknownCoreKey("wireguard", wireguard)).toBe("peers[1].endpoint");
    // The same key is accepted for VLESS above, so this shows that keys are looked up per server
    // type and not in one common list.
    expect(unknownCoreKey("hysteria2", { type: "hysteria2", uuid })).toBe("uuid");
    expect(unknownCoreKey("hysteria2", { type: "hysteria2", password: "p" })).toBeUndefined();
    // Salamander options are read without refusing keys, gecko's strictly.
    const obfs = (type: string) => ({ type: "hysteria2", obfs: { type, password: "p", x: 1 } });
    expect(unknownCoreKey("hysteria2", obfs("salamander"))).toBeUndefined();
    expect(unknownCoreKey("hysteria2", obfs("gecko"))).toBe("obfs.x");
    expect(unknownCoreKey("shadowsocks", { type: "shadowsocks", udp_over_tcp: { on: 1 } })).toBe(
      "udp_over_tcp.on",
    );
    // A value that is not an object has no keys to walk, so the short boolean form passes where
    // the object form above is searched.
    expect(
      unknownCoreKey("shadowsocks", { type: "shadowsocks", udp_over_tcp: true }),
    ).toBeUndefined();
    // A transport type is no server type, and the other two names are found on every plain object
    // through its prototype. They must yield undefined like any unlisted type, which is why the
    // lookup asks for own members only.
    for (const type of ["grpc", "constructor", "__proto__"]) {
      expect(unknownCoreKey(type, { type, anything: 1 })).toBeUndefined();
    }
  });

  it("is the table of the pinned core (regenerate it when the pin moves)", () => {
    // Resolved against this module's own URL, so the test finds the pin whatever the working
    // directory is.
    const pin = new URL("../../../../dev/vpn_service/core.json", import.meta.url);
    const { version } = JSON.parse(readFileSync(pin, "utf8")) as { version: string };
    // The pinned version is written with a leading "v", the table's without one.
    expect(`v${coreKeysVersion}`).toBe(version);
  });

  it("folds as the core's decoder does", () => {
    expect(foldKey("server_port")).toBe("SERVER_PORT");
    expect(foldKey("\u017Fni\u212A")).toBe("SNIK");
    // A plain toUpperCase would turn the dotless i into "I" and the sharp s into "SS", making
    // foreign keys match ASCII fields. The emoji is a surrogate pair and must come through whole.
    expect(foldKey("İı\u00DF😀")).toBe("İı\u00DF😀");
  });
});

describe("readSubscription() with keys the core does not know", () => {
  it("skips only those servers, with the key in the reason, and keeps the others as they are", () => {
    const good = vless({ tag: "Good", transport: { type: "ws", path: "/ws" } });
    const body = JSON.stringify({
      outbounds: [
        good,
        vless({ tag: "Broken", path: "/x", "amp;type": "ws" }),
        {
          type: "trojan",
          tag: "T",
          server: "t.example.com",
          server_port: 443,
          password: "p",
          uuid,
        },
      ],
      endpoints: [{ type: "wireguard", tag: "W", address: ["10.0.0.2/32"], mtu: 1280, junk: 1 }],
    });
    const skipped: string[] = [];
    const read = readSubscription(body, {
      skipped: (where, reason) => skipped.push(`${where}: ${reason}`),
    });
    expect(read.servers.map((server) => server.json)).toEqual([good]);
    // Endpoints are reported ahead of outbounds, although the body lists them last. The second
    // outbound has two unknown keys, and only "path", the first in member order, is named.
    expect(skipped).toEqual([
      'endpoints[0]: wireguard endpoint has the key "junk", which sing-box does not know',
      'outbounds[1]: vless outbound has the key "path", which sing-box does not know',
      'outbounds[2]: trojan outbound has the key "uuid", which sing-box does not know',
    ]);
  });

  it("checks a legacy WireGuard outbound in the endpoint form it becomes", () => {
    const legacy = {
      type: "wireguard",
      tag: "W",
      server: "1.2.3.4",
      server_port: 51820,
      local_address: ["10.0.0.2/32"],
      private_key: "k",
      peer_public_key: "p",
    };
    // The legacy member names would have to be known to the endpoint form if they were checked as
    // written. One server in the result shows that the conversion comes before the key check.
    expect(readSubscription(JSON.stringify([legacy])).servers).toHaveLength(1);
  });
});
