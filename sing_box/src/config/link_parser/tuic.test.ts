import { describe, expect, it } from "vitest";
import { expectFormatError } from "../../test_support/format_error.js";
import { parseShareLink } from "../share_link.js";
import type { JsonMap } from "../../utils/json_utils.js";
import { _tuic } from "./tuic.js";

const uuid = "2d1ad594-80a4-4bfb-87a6-038e39701f51";
const q = encodeURIComponent;

describe("_tuic()", () => {
  it("writes every member in order", () => {
    const parsed = _tuic(
      `tuic://${uuid}:p%40ss@tuic.example:8443?congestion_control=BBR&udp_relay_mode=Quic` +
        "&reduce_rtt=1&sni=cdn.example&allow_insecure=1&disable_sni=1&alpn=h3,spdy/3.1#TUIC",
    );
    const expected: JsonMap = {
      type: "tuic",
      server: "tuic.example",
      server_port: 8443,
      uuid,
      password: "p@ss",
      congestion_control: "bbr",
      udp_relay_mode: "quic",
      zero_rtt_handshake: true,
      tls: {
        enabled: true,
        server_name: "cdn.example",
        disable_sni: true,
        insecure: true,
        alpn: ["h3", "spdy/3.1"],
      },
    };
    expect(JSON.stringify(parsed.outboundJson)).toBe(JSON.stringify(expected));
    expect(parsed.name).toBe("TUIC");
    expect(parsed.defaultTag).toBe("tuic-tuic.example-8443");
  });

  it("defaults to port 443 and ALPN h3, and leaves out unknown modes", () => {
    const parsed = _tuic(
      `tuic://%20${uuid}%20:%20pw@1.2.3.4?congestion_control=brutal&udp_relay_mode=bbr` +
        "&zero_rtt_handshake=0&peer=p.example",
    );
    const expected: JsonMap = {
      type: "tuic",
      server: "1.2.3.4",
      server_port: 443,
      uuid,
      password: " pw",
      tls: { enabled: true, server_name: "p.example", alpn: ["h3"] },
    };
    expect(JSON.stringify(parsed.outboundJson)).toBe(JSON.stringify(expected));
  });

  it.each<[string, string, string]>([
    [`tuic://${uuid}@h.example?password=fromParam`, uuid, "fromParam"],
    [`tuic://${uuid}:@h.example?password=fromParam`, uuid, "fromParam"],
    [`tuic://${uuid}:a:b@h.example`, uuid, "a:b"],
    [`tuic://${uuid}:p@ss@h.example`, uuid, "p@ss"],
    // The separator escaped as "%3A" still separates; a written ":" wins over an escaped one.
    [`tuic://${uuid}%3Apw@h.example`, uuid, "pw"],
    [`tuic://${uuid}:a%3Ab@h.example`, uuid, "a:b"],
    // Decoded once only: an escaped "%" stays a "%" in the password.
    [`tuic://${uuid}%3Apass%2541@h.example`, uuid, "pass%41"],
  ])("splits the user info of %s", (link, expectedUuid, password) => {
    const json = _tuic(link).outboundJson;
    expect([json.uuid, json.password]).toEqual([expectedUuid, password]);
  });

  it.each([
    uuid.toUpperCase(),
    uuid.replaceAll("-", ""),
    `{${uuid}}`,
    `{${uuid.replaceAll("-", "")}}`,
    `urn:uuid:${uuid}`,
  ])("takes the UUID %s as the core spells it", (spelling) => {
    expect(_tuic(`tuic://${q(spelling)}:pw@h.example`).outboundJson.uuid).toBe(spelling);
  });

  it.each<[string, string]>([
    ["congestion_control=cubic", "cubic"],
    ["congestion_control=New_Reno", "new_reno"],
    ["congestion-control=bbr", "bbr"],
    ["congestion=cubic", "cubic"],
  ])("reads congestion control from %s", (query, expected) => {
    const json = _tuic(`tuic://${uuid}:pw@h.example?${query}`).outboundJson;
    expect(json.congestion_control).toBe(expected);
  });

  it.each<[string, string]>([
    ["tuic://h.example", "TUIC link has no UUID"],
    ["tuic://%20:pw@h.example", "TUIC link has no UUID"],
    [
      `tuic://${uuid}@h.example`,
      "TUIC link has no password (TUIC v4 is not supported by sing-box)",
    ],
    [
      `tuic://${uuid}:@h.example?password=%20`,
      "TUIC link has no password (TUIC v4 is not supported by sing-box)",
    ],
    [`tuic://${uuid}:pw@h.example:20000-30000`, 'Invalid port "20000-30000"'],
    [`tuic://${uuid}:pw@h%20x.example`, 'Invalid server address "h x.example"'],
    ["tuic://:pw@", "TUIC link has no UUID"],
    // The core reads nothing else as a UUID here, and refuses the configuration for it.
    ...[
      "tuic://user:pw@h.example",
      `tuic://${uuid}0:pw@h.example`,
      `tuic://${uuid.replaceAll("-", "_")}:pw@h.example`,
      `tuic://{${uuid}:pw@h.example`,
    ].map((link): [string, string] => [link, "TUIC link has an invalid UUID"]),
    [`tuic://${uuid}:pw@`, "Share link has no server address"],
  ])("refuses %s", (link, message) => {
    expectFormatError(() => _tuic(link), message, link);
  });
});

describe("parseShareLink() with TUIC links", () => {
  it("reads the tuic scheme", () => {
    const outbound = parseShareLink(`tuic://${uuid}:pw@h.example:9000#My%20node`);
    expect([outbound.type, outbound.tag, outbound.name]).toEqual(["tuic", "My node", "My node"]);
  });
});
