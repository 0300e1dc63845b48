import { describe, expect, it } from "vitest";
import { expectFormatError } from "../../test_support/format_error.js";
import { shareLinkJson } from "../../test_support/share_link_json.js";
import { parseShareLink } from "../share_link.js";
import type { JsonMap } from "../../utils/json_utils.js";

describe("parseShareLink() with Trojan links", () => {
  it.each<[string, string, JsonMap]>([
    [
      "every member in order",
      "trojan://pa%20ss@tr.example:8443?sni=s.example&type=ws&path=/t&host=h.example" +
        "&alpn=h2&fp=Firefox&allowInsecure=1#Trojan%20One",
      {
        type: "trojan",
        tag: "Trojan One",
        server: "tr.example",
        server_port: 8443,
        password: "pa ss",
        tls: {
          enabled: true,
          server_name: "s.example",
          insecure: true,
          alpn: ["h2"],
          utls: { enabled: true, fingerprint: "firefox" },
        },
        transport: { type: "ws", path: "/t", headers: { Host: "h.example" } },
      },
    ],
    [
      "TLS by default, a password of spaces kept, port 443",
      "trojan://%20%20@1.2.3.4",
      {
        type: "trojan",
        tag: "trojan-1.2.3.4-443",
        server: "1.2.3.4",
        server_port: 443,
        password: "  ",
        tls: { enabled: true },
      },
    ],
    [
      "QUIC inside the default TLS",
      "trojan://pw@tr.example?type=quic",
      {
        type: "trojan",
        tag: "trojan-tr.example-443",
        server: "tr.example",
        server_port: 443,
        password: "pw",
        tls: { enabled: true },
        transport: { type: "quic" },
      },
    ],
    [
      "security none as no TLS, with gRPC",
      "trojan://pw@tr.example:443?security=None&type=grpc&serviceName=/svc",
      {
        type: "trojan",
        tag: "trojan-tr.example-443",
        server: "tr.example",
        server_port: 443,
        password: "pw",
        transport: { type: "grpc", service_name: "svc" },
      },
    ],
    [
      "REALITY with its key",
      "trojan://pw@[2001:db8::1]:443?security=reality&pbk=GscplYVmvRBEjIl8gMjfAgIKbs_Od4l6hlYlEJ201G4&sid=ab&sni=r.example&fp=safari",
      {
        type: "trojan",
        tag: "trojan-2001:db8::1-443",
        server: "2001:db8::1",
        server_port: 443,
        password: "pw",
        tls: {
          enabled: true,
          server_name: "r.example",
          utls: { enabled: true, fingerprint: "safari" },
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
    ["trojan://@tr.example:443", "Trojan link has no password"],
    ["trojan://tr.example:443", "Trojan link has no password"],
    ["trojan://@bad host:443", "Trojan link has no password"],
    ["trojan://pw@bad host:443", 'Invalid server address "bad host"'],
    ["trojan://pw@[::1", 'Unclosed "[" in host'],
    ["trojan://pw@tr.example:0", 'Invalid port "0"'],
    [
      "trojan://pw@tr.example?security=reality&sni=r.example",
      "REALITY link has no public key (pbk)",
    ],
    [
      "trojan://pw@tr.example?type=xhttp&security=reality",
      "XHTTP transport is not supported by sing-box",
    ],
    ["trojan://pw@tr.example?security=tls...", 'Unsupported security "tls..."'],
    ["trojan://pw@tr.example?type=quic&security=none", "QUIC transport needs TLS"],
  ])("refuses %s with %s", (link, message) => {
    expectFormatError(() => parseShareLink(link), message, link);
  });
});
