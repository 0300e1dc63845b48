/*
 * Compares two judgements of the same server object: whether the core refuses one of its keys, and
 * whether the subscription reader skips it for such a key. Valid sample objects, one for each
 * type, are altered one key at a time by the probes. Each altered object goes to the core's
 * configuration check and to the reader, and any difference is collected. The altering functions
 * edit objects in place, so each probe works on its own copy.
 */
import { isEndpointType, readSubscription, type JsonMap } from "@kelvaro/sing_box";
import { describe, expect, it } from "vitest";
import { coreBinary, skipReason } from "../test_support/real_core.js";
import { CoreConfigError } from "./core.js";
import { RealCore } from "./real_core.js";

const uuid = "b831381d-6324-4d53-ad4f-8cda48b30811";
const key = "aFZE09HPGgsNrjeFu6BtuFGXNoXJIp9MZRFekXU7xWo=";
/**
 * The address is from a range reserved for documentation, so the samples name no real server.
 */
const server = { server: "198.51.100.1", server_port: 443 };
const tls = {
  enabled: true,
  server_name: "a.example.com",
  utls: { enabled: true, fingerprint: "chrome" },
};
const reality = {
  enabled: true,
  public_key: "bmXOC-F1FxEMF9dyiK2H5_1SUtzH0JuVo51h2wPfgyo",
  short_id: "ab",
};

/** One object of each server type the reader may import, valid as far as its keys go. */
const bases: Record<string, JsonMap> = {
  socks: { ...server, version: "5", username: "u", password: "p" },
  http: { ...server, username: "u", password: "p", tls, path: "/", headers: { "X-A": "1" } },
  shadowsocks: {
    ...server,
    method: "aes-128-gcm",
    password: "p",
    udp_over_tcp: { enabled: true, version: 2 },
    multiplex: { enabled: true, protocol: "h2mux", brutal: { enabled: false, up_mbps: 1 } },
  },
  vmess: { ...server, uuid, security: "auto", transport: { type: "grpc", service_name: "g" } },
  trojan: { ...server, password: "p", tls, transport: { type: "http", host: ["h"], path: "/" } },
  naive: { ...server, username: "u", password: "p", tls },
  hysteria: { ...server, auth_str: "a", up_mbps: 10, down_mbps: 10, tls },
  shadowtls: { ...server, version: 3, password: "p", tls },
  tuic: { ...server, uuid, password: "p", congestion_control: "bbr", tls },
  hysteria2: { ...server, password: "p", obfs: { type: "gecko", password: "o" }, tls },
  vless: {
    ...server,
    uuid,
    flow: "xtls-rprx-vision",
    tls: { ...tls, reality },
    transport: { type: "ws", path: "/ws", headers: { Host: "h" } },
    domain_resolver: { server: "local", strategy: "ipv4_only" },
  },
  anytls: { ...server, password: "p", tls: { ...tls, ech: { enabled: true } } },
  ssh: { ...server, user: "u", password: "p" },
  wireguard: {
    address: ["10.0.0.2/32"],
    private_key: key,
    peers: [{ address: "198.51.100.1", port: 51820, public_key: key, allowed_ips: ["0.0.0.0/0"] }],
  },
  tailscale: { hostname: "h", ephemeral: true },
};

/**
 * Edits the object it is given and returns nothing.
 */
type Change = (object: JsonMap) => void;

/** Follows a dotted path ("tls.utls", "peers.0") to the object there. */
function at(object: JsonMap, path: string): JsonMap {
  // An empty path means the object itself: splitting "" gives one empty part, which the filter
  // drops. In "peers.0" the part "0" indexes the array.
  let node: JsonMap = object;
  for (const part of path.split(".").filter(Boolean)) node = node[part] as JsonMap;
  return node;
}
const add =
  (path: string, name: string): Change =>
  (object) => {
    at(object, path)[name] = 1;
  };
const rename =
  (path: string, from: string, to: string): Change =>
  (object) => {
    // In place and in the same position, so that only the spelling differs.
    const node = at(object, path);
    // The entries are taken before the keys are deleted, then put back in order under the new
    // name. When the old name is absent, the object ends up as it was.
    const entries = Object.entries(node);
    for (const name of Object.keys(node)) Reflect.deleteProperty(node, name);
    for (const [name, value] of entries) node[name === from ? to : name] = value;
  };

/** Every object of a base that has keys, as a path from the top. */
function objectPaths(value: JsonMap, path = ""): string[] {
  // The object's own path comes first, then those of its members, depth first. The wireguard
  // sample gives "" and "peers.0"; its address list holds only strings and adds nothing.
  const out = [path];
  for (const [name, member] of Object.entries(value)) {
    const inner = path === "" ? name : `${path}.${name}`;
    if (Array.isArray(member)) {
      member.forEach((item, i) => {
        if (typeof item === "object" && item !== null)
          out.push(...objectPaths(item as JsonMap, `${inner}.${i}`));
      });
    } else if (typeof member === "object" && member !== null) {
      out.push(...objectPaths(member as JsonMap, inner));
    }
  }
  return out;
}

/** The probes: an unknown key in every object, and spellings of known keys in other cases. */
function probes(): [string, string, Change][] {
  const out: [string, string, Change][] = [];
  for (const [type, base] of Object.entries(bases)) {
    // The shadowsocks sample gets four of these probes: at the top, in udp_over_tcp, in multiplex
    // and in multiplex.brutal.
    for (const path of objectPaths(base)) out.push([type, `zz in "${path}"`, add(path, "zz")]);
    // The samples have no tag of their own; the test puts one in before it applies the change, so
    // there is a key to rename.
    out.push([type, "Tag", rename("", "tag", "Tag")]);
    const first = Object.keys(base)[0]!;
    out.push([type, `${first} in upper case`, rename("", first, first.toUpperCase())]);
  }
  // Unicode case folding maps the long s to "s" and the Kelvin sign to "k", but does not map the
  // dotless i to "i". These spellings show whether the reader folds names as the core does, beyond
  // ASCII.
  out.push(
    ["vless", "ſerver", rename("", "server", "\u017Ferver")],
    ["wireguard", "private_Key (Kelvin sign)", rename("", "private_key", "private_\u212Aey")],
    ["vless", "uuıd (dotless i)", rename("", "uuid", "uu\u0131d")],
    ["vless", "transport.Type", rename("transport", "type", "Type")],
    ["vless", "transport.PATH", rename("transport", "path", "PATH")],
    [
      "hysteria2",
      "salamander with zz",
      (object) => {
        // The sample's obfs is of type gecko, so the whole object is replaced to probe the keys of
        // another type.
        object.obfs = { type: "salamander", password: "o", zz: 1 };
      },
    ],
    ["hysteria2", "gecko Password", rename("obfs", "password", "Password")],
  );
  return out;
}

describe.skipIf(skipReason !== undefined)(
  `the key table against the core${skipReason === undefined ? "" : ` (skipped: ${skipReason})`}`,
  () => {
    it("skips an imported server exactly when the core refuses one of its keys", async () => {
      const core = await RealCore.open({ binary: coreBinary! });
      const disagreements: string[] = [];
      let refused = 0;
      for (const [type, label, change] of probes()) {
        // The deep copy keeps the shared samples intact. With a shallow one, a "zz" added to the
        // tls object of vless would stay there and spoil every later vless probe.
        const object: JsonMap = { type, tag: "probe", ...structuredClone(bases[type]!) };
        change(object);
        let coreRefuses = false;
        const section = isEndpointType(type) ? "endpoints" : "outbounds";
        try {
          await core.check(JSON.stringify({ [section]: [object] }));
        } catch (error) {
          // A failure that is no verdict on the configuration ends the test instead of counting as
          // acceptance.
          if (!(error instanceof CoreConfigError)) throw error;
          // Only the complaint about an unknown key counts. A refusal for another reason, such as
          // a value of the wrong type, is taken as acceptance of the keys, and the reader's
          // reasons are filtered likewise.
          coreRefuses = error.message.includes("json: unknown field");
        }
        const skipped: string[] = [];
        readSubscription(JSON.stringify([object]), {
          skipped: (_where, reason) => skipped.push(reason),
        });
        const readerSkips = skipped.some((reason) =>
          reason.includes("which sing-box does not know"),
        );
        if (coreRefuses !== readerSkips) {
          disagreements.push(`${type} ${label}: core ${coreRefuses ? "refuses" : "accepts"}`);
        }
        // If both messages were reworded, both sides would read as false for every probe and the
        // comparison would pass empty. The count exposes that.
        if (coreRefuses) refused++;
      }
      expect(disagreements).toEqual([]);
      // Both ways are exercised: most probes hold an unknown key, some a known one.
      expect(refused).toBeGreaterThan(40);
      expect(probes().length - refused).toBeGreaterThan(15);
    });
  },
);
