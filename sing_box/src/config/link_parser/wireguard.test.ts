/*
 * Checks how a WireGuard share link becomes an endpoint object, at three levels. The _wireguard()
 * tests pass whole links and look at the object, the name, the default tag or the error; the
 * _reserved() tests exercise the reader of the three reserved bytes alone. The last group goes
 * through parseShareLink(), so it also covers the choice of parser by scheme and the record built
 * around the object.
 */
import { describe, expect, it } from "vitest";
import { expectFormatError } from "../../test_support/format_error.js";
import { parseShareLink } from "../share_link.js";
import type { JsonMap } from "../../utils/json_utils.js";
import { _reserved, _wireguard } from "./wireguard.js";

const privateKey = "qCANaceZtbVPBr4jbqnHtsEIFxeGSIS/qS5eOTxCEj8=";
const publicKey = "bmXOC+F1FxEMF9dyiK2H5/1SUtzH0JuVo51h2wPfgyo=";
/**
 * Base64 keys can hold "/", "+" and "=", which have meanings of their own in a URI; a bare "/"
 * before the "@" would end the authority part early.
 */
const encoded = (key: string): string => encodeURIComponent(key);

describe("_wireguard()", () => {
  it("writes the endpoint with every member in order", () => {
    const parsed = _wireguard(
      `wireguard://${encoded(privateKey)}@162.159.195.212:1843?address=172.16.0.2,` +
        `2606%3A4700%3A110%3A846c%3A%3A1%2F128&publickey=${encoded(publicKey)}&mtu=1280` +
        "&keepalive=25&psk=shared&reserved=66%2C167%2C85&allowedips=10.0.0.0/8,fd00::1" +
        "&wnoise=quic#Warp",
    );
    const expected: JsonMap = {
      type: "wireguard",
      mtu: 1280,
      address: ["172.16.0.2/32", "2606:4700:110:846c::1/128"],
      private_key: privateKey,
      peers: [
        {
          address: "162.159.195.212",
          port: 1843,
          public_key: publicKey,
          pre_shared_key: "shared",
          allowed_ips: ["10.0.0.0/8", "fd00::1/128"],
          persistent_keepalive_interval: 25,
          reserved: [66, 167, 85],
        },
      ],
    };
    // Comparing JSON text makes member order count, which toEqual would ignore, so moving an
    // assignment in _wireguard() breaks this test.
    expect(JSON.stringify(parsed.outboundJson)).toBe(JSON.stringify(expected));
    expect(parsed.name).toBe("Warp");
    expect(parsed.defaultTag).toBe("wireguard-162.159.195.212-1843");
  });

  // The limits are 576 to 65535 for the MTU and 1 to 65535 for the keepalive. 575 and 65536 each
  // miss by one, and a value out of range leaves its member out instead of failing the link.
  it.each<[string, number | undefined, number | undefined]>([
    ["mtu=1280&keepalive=65535", 1280, 65535],
    ["mtu=575&keepalive=65536", undefined, undefined],
    ["mtu=65536&keepalive=1e21", undefined, undefined],
    ["mtu=1e21&keepalive=-5", undefined, undefined],
  ])("keeps only MTU and keepalive values the core can take: %s", (query, mtu, keepalive) => {
    const json = _wireguard(
      `wg://${encoded(privateKey)}@wg.example?pbk=${encoded(publicKey)}&ip=10.0.0.2&${query}`,
    ).outboundJson;
    const peer = (json.peers as JsonMap[])[0]!;
    expect([json.mtu, peer.persistent_keepalive_interval]).toEqual([mtu, keepalive]);
  });

  // The zero MTU, the zero keepalive and the two-number reserved list are all dropped, so none of
  // them shows up in the expected object. The address keeps its written /24 and does not get a
  // host prefix.
  it("takes the private key from a parameter and fills in port and allowed IPs", () => {
    const parsed = _wireguard(
      `wg://wg.example?privatekey=${encoded(privateKey)}&peer_public_key=${encoded(publicKey)}` +
        "&ip=10.0.0.2/24&mtu=0&keepalive=0&reserved=1,2",
    );
    const expected: JsonMap = {
      type: "wireguard",
      address: ["10.0.0.2/24"],
      private_key: privateKey,
      peers: [
        {
          address: "wg.example",
          port: 51820,
          public_key: publicKey,
          allowed_ips: ["0.0.0.0/0", "::/0"],
        },
      ],
    };
    expect(JSON.stringify(parsed.outboundJson)).toBe(JSON.stringify(expected));
  });

  it.each<[string, string[]]>([
    ["10.0.0.2, bogus, 10.0.0.3/33, fd00::2", ["10.0.0.2/32", "fd00::2/128"]],
    ["example.com,10.1.1.1/16", ["10.1.1.1/16"]],
  ])("keeps the valid local addresses of %j", (list, expected) => {
    // Keys are only required to be non-blank, so single letters are enough here.
    const link = `wg://k@h.example?pbk=p&addresses=${encodeURIComponent(list)}`;
    expect(_wireguard(link).outboundJson.address).toEqual(expected);
  });

  // An empty result is replaced here, whereas an empty list of local addresses makes the link
  // fail.
  it("falls back to allowing everything when no allowed IP is valid", () => {
    const peers = _wireguard("wg://k@h.example?pbk=p&address=10.0.0.2&allowed_ips=nope,,")
      .outboundJson.peers as JsonMap[];
    expect(peers[0]!.allowed_ips).toEqual(["0.0.0.0/0", "::/0"]);
  });

  // The checks run in the order private key, peer key, local address, host, so a link must satisfy
  // the earlier ones to reach a later message. A blank user part falls through to the key
  // parameters, hence both are blank in the second case.
  it.each<[string, string]>([
    ["wg://h.example?publickey=p&address=10.0.0.2", "WireGuard link has no private key"],
    ["wg://%20@h.example?pk=%20&publickey=p", "WireGuard link has no private key"],
    ["wg://k@h.example?address=10.0.0.2", "WireGuard link has no peer public key"],
    ["wg://k@h.example?publickey=p", "WireGuard link has no local address"],
    ["wg://k@h.example?publickey=p&address=bogus,1.2.3", "WireGuard link has no local address"],
    ["wg://k@?publickey=p&address=10.0.0.2", "Share link has no server address"],
    ["wg://k@h.example:70000?publickey=p&address=10.0.0.2", 'Invalid port "70000"'],
    ["wg://k@bad!host?publickey=p&address=10.0.0.2", 'Invalid server address "bad!host"'],
  ])("refuses %s", (link, message) => {
    expectFormatError(() => _wireguard(link), message, link);
  });
});

// A comma or an all-digit text selects the number reading; the rest is percent-decoded and read as
// base64. "AQID" has the sextets 0, 16, 8 and 3, whose 24 bits split into the bytes 1, 2 and 3.
// "AQI" decodes to two bytes and "AQIDBA" to four, so both are dropped.
describe("_reserved()", () => {
  it.each<[string | undefined, number[] | undefined]>([
    ["1,2,3", [1, 2, 3]],
    [" 0 , 255 ,7 ", [0, 255, 7]],
    ["256,1,1", undefined],
    ["-1,1,1", undefined],
    ["1,2", undefined],
    ["1,2,3,4", undefined],
    ["1,,3", undefined],
    ["a,b,c", undefined],
    ["123", undefined],
    // Four digits are valid base64 of three bytes, but digits are always read as numbers.
    ["1234", undefined],
    ["AQID", [1, 2, 3]],
    ["+/+/", [251, 255, 191]],
    ["-_-_", [251, 255, 191]],
    ["AQ%49D", [1, 2, 3]],
    ["AQID=", undefined],
    ["AQID==", undefined],
    ["AQI=", undefined],
    ["AQI", undefined],
    ["AQIDBA", undefined],
    ["AQIDBA=", undefined],
    ["AQ ID", undefined],
    ["AQ=D", undefined],
    ["A", undefined],
    ["====", undefined],
    ["AQI*", undefined],
    ["", undefined],
    [undefined, undefined],
  ])("reads %j as %j", (text, expected) => {
    expect(_reserved(text)).toEqual(expected);
  });
});

describe("parseShareLink() with WireGuard links", () => {
  it.each(["wireguard", "wg"])("reads the %s scheme as an endpoint addressed by its peer", (s) => {
    const outbound = parseShareLink(`${s}://k@[2606:4700::1]:2408?publickey=p&address=10.0.0.2`);
    expect(outbound.type).toBe("wireguard");
    // The link has no fragment, so the default tag applies, with the IPv6 host written without its
    // brackets.
    expect(outbound.tag).toBe("wireguard-2606:4700::1-2408");
    // The object has no top-level server, so the record takes both values from the first peer.
    expect([outbound.server, outbound.serverPort]).toEqual(["2606:4700::1", 2408]);
    expect(Object.keys(outbound.json)).toEqual(["type", "tag", "address", "private_key", "peers"]);
  });
});
