import { describe, expect, it } from "vitest";
import { expectFormatError } from "../../test_support/format_error.js";
import { shareLinkJson } from "../../test_support/share_link_json.js";
import { parseShareLink } from "../share_link.js";
import type { JsonMap } from "../../utils/json_utils.js";

describe("parseShareLink() with AnyTLS links", () => {
  it.each<[string, string, JsonMap]>([
    [
      "every member in order",
      "anytls://pa%20ss@a.example:8443?sni=s.example&alpn=h2,http/1.1&fp=Safari&insecure=1#Any",
      {
        type: "anytls",
        tag: "Any",
        server: "a.example",
        server_port: 8443,
        password: "pa ss",
        tls: {
          enabled: true,
          server_name: "s.example",
          insecure: true,
          alpn: ["h2", "http/1.1"],
          utls: { enabled: true, fingerprint: "safari" },
        },
      },
    ],
    [
      "port 443 and TLS without a server name: neither server nor host stands in",
      "anytls://pw@a.example?host=h.example",
      {
        type: "anytls",
        tag: "anytls-a.example-443",
        server: "a.example",
        server_port: 443,
        password: "pw",
        tls: { enabled: true },
      },
    ],
    [
      "security none still as TLS, with peer and allowinsecure",
      "anytls://pw@a.example:443?security=none&peer=p.example&allowinsecure=1",
      {
        type: "anytls",
        tag: "anytls-a.example-443",
        server: "a.example",
        server_port: 443,
        password: "pw",
        tls: { enabled: true, server_name: "p.example", insecure: true },
      },
    ],
    [
      "REALITY, which drops insecure",
      "anytls://pw@a.example:443?security=REALITY&pbk=GscplYVmvRBEjIl8gMjfAgIKbs_Od4l6hlYlEJ201G4&sid=ab&sni=r.example&insecure=1",
      {
        type: "anytls",
        tag: "anytls-a.example-443",
        server: "a.example",
        server_port: 443,
        password: "pw",
        tls: {
          enabled: true,
          server_name: "r.example",
          utls: { enabled: true, fingerprint: "chrome" },
          reality: {
            enabled: true,
            public_key: "GscplYVmvRBEjIl8gMjfAgIKbs_Od4l6hlYlEJ201G4",
            short_id: "ab",
          },
        },
      },
    ],
  ])("reads %s", (_, link, expected) => {
    expect(shareLinkJson(link)).toBe(JSON.stringify(expected));
  });

  it.each<[string, string]>([
    ["anytls://@a.example", "AnyTLS link has no password"],
    ["anytls://a.example:443", "AnyTLS link has no password"],
    ["anytls://pw@a.example?security=reality", "REALITY link has no public key (pbk)"],
    ["anytls://pw@a.example:0", 'Invalid port "0"'],
    ["anytls://pw@a_b!.example", 'Invalid server address "a_b!.example"'],
  ])("refuses %s with %s", (link, message) => {
    expectFormatError(() => parseShareLink(link), message, link);
  });
});
