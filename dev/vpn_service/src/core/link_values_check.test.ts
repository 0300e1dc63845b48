/*
 * Compares two judges of the same value: the share link parser, which sees it inside a link, and
 * the core's own check, which sees it written straight into an outbound. Each case supplies both
 * routes, and the test walks through its values and collects those on which the verdicts differ.
 * The outbound starts from a link known to parse, so only the value under test changes.
 */
import { FormatError, parseShareLink, type JsonMap } from "@kelvaro/sing_box";
import { describe, expect, it } from "vitest";
import { coreBinary, skipReason } from "../test_support/real_core.js";
import { CoreConfigError } from "./core.js";
import { RealCore } from "./real_core.js";

const uuid = "b831381d-6324-4d53-ad4f-8cda48b30811";
const host = "198.51.100.1";
/**
 * It has to contain an underscore: one of the REALITY values swaps it for a slash, and without one
 * that value would merely repeat the key.
 */
const key = "GscplYVmvRBEjIl8gMjfAgIKbs_Od4l6hlYlEJ201G4";
const key16 = "X81STjwJoZ6UD+MqBC9K1Q==";
const key32 = "EuPw+5F2RwZUCsFfkqbLG4fadfocOHOgHrygDRKRH6Y=";
const q = encodeURIComponent;
const base64Url = (text: string): string => Buffer.from(text).toString("base64url");

/**
 * A value that share links carry into an outbound, the links that carry it, and how to put
 * a value into the outbound of the good link, as a parser that passes it on would write it.
 */
interface ValueCase {
  name: string;
  link: (value: string) => string;
  put: (json: JsonMap, value: string) => void;
  good: string;
  values: string[];
}

/**
 * Returns the nested object itself, not a copy, so that assigning to a field of the result changes
 * the outbound.
 */
const inner = (json: JsonMap, ...path: string[]): JsonMap =>
  path.reduce((node, name) => node[name] as JsonMap, json);

const reality = (json: JsonMap): JsonMap => inner(json, "tls", "reality");
const pathCase = (network: string, good: string, values: string[]): ValueCase => ({
  name: `${network} path`,
  // The link carries the path percent-encoded and the outbound carries it raw: "/ws%" is sent as
  // "%2Fws%25" but put as "/ws%".
  link: (value) => `vless://${uuid}@${host}:443?type=${network}&path=${q(value)}`,
  put: (json, value) => {
    inner(json, "transport").path = value;
  },
  good,
  values,
});
const pluginCase = (plugin: string, good: string, values: string[]): ValueCase => ({
  name: `${plugin} options`,
  // Plugin name and options travel as one encoded query value, such as
  // "obfs-local%3Bobfs%3Dwebsocket", while the outbound's plugin_opts takes only the part after
  // the first semicolon.
  link: (value) => `ss://aes-128-gcm:pw@${host}:8388?plugin=${q(`${plugin};${value}`)}`,
  put: (json, value) => {
    json.plugin_opts = value;
  },
  good,
  values,
});
const ss2022Case = (method: string, good: string, values: string[]): ValueCase => ({
  name: `${method} password`,
  // Method and password are encoded together, so a colon inside the password, as in two joined
  // keys, stays within the user part of the link.
  link: (value) => `ss://${base64Url(`${method}:${value}`)}@${host}:8388`,
  put: (json, value) => {
    json.password = value;
  },
  good,
  values,
});

/**
 * The values of a case must include at least one that the core accepts and one that it refuses;
 * the end of the test checks this.
 */
const cases: ValueCase[] = [
  {
    name: "REALITY public key",
    link: (value) =>
      `vless://${uuid}@${host}:443?security=reality&sni=a.example.com&pbk=${q(value)}`,
    put: (json, value) => {
      reality(json).public_key = value;
    },
    good: key,
    values: [
      key,
      "K".repeat(43),
      "cT",
      `${key}A`,
      `${key}=`,
      key.replace("_", "/"),
      "a".repeat(42),
    ],
  },
  {
    name: "REALITY short id",
    // The public key stays fixed and valid, so that a refusal can only come from the short id.
    link: (value) =>
      `vless://${uuid}@${host}:443?security=reality&sni=a.example.com&pbk=${key}&sid=${q(value)}`,
    put: (json, value) => {
      reality(json).short_id = value;
    },
    good: "ab",
    values: ["ab", "0123456789ABCDEF", "abc", "6ba8Z1", "0123456789abcdef01"],
  },
  ss2022Case("2022-blake3-aes-128-gcm", key16, [
    key16,
    `${key16}:${key16}`,
    key32,
    key16.replace("==", ""),
    "password",
    `${key16}:`,
  ]),
  ss2022Case("2022-blake3-chacha20-poly1305", key32, [key32, `${key32}:${key32}`, key16]),
  pluginCase("v2ray-plugin", "mode=websocket", [
    "mode=websocket;tls;host=a.example.com;path=/a\\;b;mux=-1;",
    "mode=websocket;;tls",
    "path=/a\\",
    "mode=grpc",
    "mode=quic",
    "mode=quic;tls",
    "mux=undefined",
    "mux=mux=4",
    "mux=+8",
    "path=/a%zz",
    "path=/a%20b",
    "obfs=websocket;tls",
  ]),
  pluginCase("obfs-local", "obfs=http", ["obfs=tls;obfs-host=a.example.com", "obfs=websocket"]),
  pathCase("httpupgrade", "/u", ["/u", "/a%20b", "%2...", "/a%g0", "/100%"]),
  pathCase("ws", "/ws", ["/ws?x=%41", "/ws%"]),
  pathCase("h2", "/p", ["/p", "/p%"]),
  {
    name: "TUIC UUID",
    link: (value) => `tuic://${q(value)}:pw@${host}:443?sni=a.example.com`,
    put: (json, value) => {
      json.uuid = value;
    },
    good: uuid,
    values: [
      uuid.toUpperCase(),
      uuid.replaceAll("-", ""),
      `{${uuid}}`,
      `urn:uuid:${uuid}`,
      "user",
      `${uuid}0`,
      uuid.replaceAll("-", "_"),
      `{${uuid}`,
    ],
  },
  {
    name: "QUIC transport",
    link: (value) => `vless://${uuid}@${host}:443?type=quic&security=${value}&sni=a.example.com`,
    put: (json, value) => {
      // The good link already yields a tls block, so "tls" needs no change and "none" is expressed
      // by removing it.
      if (value === "none") Reflect.deleteProperty(json, "tls");
    },
    good: "tls",
    values: ["tls", "none"],
  },
];

function parserRefuses(link: string): boolean {
  try {
    parseShareLink(link);
    return false;
  } catch (error) {
    // Only a FormatError counts as a refusal. Anything else is a failure of the parser and must
    // fail the test rather than pass for a verdict.
    if (error instanceof FormatError) return true;
    throw error;
  }
}

async function coreRefuses(core: RealCore, outbound: JsonMap): Promise<boolean> {
  try {
    await core.check(JSON.stringify({ outbounds: [outbound] }));
    return false;
  } catch (error) {
    // The check raises this error only when the command exits with a nonzero code. A timeout or a
    // command that cannot be run rejects differently and is passed on.
    if (error instanceof CoreConfigError) return true;
    throw error;
  }
}

describe.skipIf(skipReason !== undefined)(
  `link values against the core${skipReason === undefined ? "" : ` (skipped: ${skipReason})`}`,
  () => {
    it("a parser refuses a link exactly when the core would refuse the value it carries", async () => {
      const core = await RealCore.open({ binary: coreBinary!, bridgeScript: "" });
      const disagreements: string[] = [];
      const outcomes = new Map<string, Set<boolean>>();
      for (const entry of cases) {
        const good = structuredClone(parseShareLink(entry.link(entry.good)).json);
        for (const value of entry.values) {
          // Each value gets its own deep copy, since put changes the object in place and a removed
          // tls block would otherwise carry over to the next value.
          const outbound = structuredClone(good);
          entry.put(outbound, value);
          const refused = await coreRefuses(core, outbound);
          if (parserRefuses(entry.link(value)) !== refused) {
            disagreements.push(
              `${entry.name} ${JSON.stringify(value)}: core ${refused ? "refuses" : "accepts"}`,
            );
          }
          // Holds the distinct verdicts per case, so a size of 2 means that both a refusal and an
          // acceptance occurred.
          outcomes.set(entry.name, (outcomes.get(entry.name) ?? new Set()).add(refused));
        }
      }
      // Compared after the loops, so that one run lists every disagreement instead of stopping at
      // the first.
      expect(disagreements).toEqual([]);
      // Each case has values on both sides of the line.
      for (const entry of cases)
        expect([entry.name, outcomes.get(entry.name)?.size]).toEqual([entry.name, 2]);
    });
  },
);
