import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { base64, base64Url } from "../../test_support/base64.js";
import { expectFormatError, expectNothingButFormatError } from "../../test_support/format_error.js";
import { shareLinkJson } from "../../test_support/share_link_json.js";
import { parseShareLink } from "../share_link.js";
import type { JsonMap } from "../../utils/json_utils.js";

const jsonLink = (object: object, suffix = ""): string =>
  `vmess://${base64(JSON.stringify(object))}${suffix}`;

describe("parseShareLink() with VMess JSON links", () => {
  it("writes every member in order, and prefers ps to the fragment", () => {
    const link = jsonLink(
      {
        v: "2",
        ps: "Node A",
        add: "vm.example",
        port: "8443",
        id: "b831381d-6324-4d53-ad4f-8cda48b30811",
        aid: "2",
        scy: "AES-128-GCM",
        net: "WS",
        type: "none",
        host: "cdn.example",
        path: "/ws?ed=2048",
        tls: "TLS",
        sni: "sni.example",
        peer: "peer.example",
        alpn: "h2, http/1.1",
        fp: "Chrome",
        allowInsecure: "true",
      },
      "#Fragment",
    );
    const expected: JsonMap = {
      type: "vmess",
      tag: "Node A",
      server: "vm.example",
      server_port: 8443,
      uuid: "b831381d-6324-4d53-ad4f-8cda48b30811",
      security: "aes-128-gcm",
      alter_id: 2,
      tls: {
        enabled: true,
        server_name: "sni.example",
        insecure: true,
        alpn: ["h2", "http/1.1"],
        utls: { enabled: true, fingerprint: "chrome" },
      },
      transport: {
        type: "ws",
        path: "/ws",
        headers: { Host: "cdn.example" },
        max_early_data: 2048,
        early_data_header_name: "Sec-WebSocket-Protocol",
      },
    };
    expect(shareLinkJson(link)).toBe(JSON.stringify(expected));
    expect(parseShareLink(link).name).toBe("Node A");
  });

  it.each<[string, string, JsonMap]>([
    [
      "URL-safe base64 without padding, the fragment as name, defaults",
      `vmess://${base64Url('{"add":"1.2.3.4","id":"u1","aid":0,"scy":"rc4"}')}#Frag%20Name`,
      {
        type: "vmess",
        tag: "Frag Name",
        server: "1.2.3.4",
        server_port: 443,
        uuid: "u1",
        security: "auto",
      },
    ],
    [
      "pretty-printed JSON; a port that is not a number; tls 1 with peer only",
      `vmess://${base64('{\n  "add": "vm.example",\n  "port": "none",\n  "id": "u1",\n  "tls": "1",\n  "peer": "peer.example"\n}')}`,
      {
        type: "vmess",
        tag: "vmess-vm.example-443",
        server: "vm.example",
        server_port: 443,
        uuid: "u1",
        security: "auto",
        tls: { enabled: true, server_name: "peer.example" },
      },
    ],
    [
      "gRPC takes its service name from the path",
      jsonLink({ add: "vm.example", port: 2083, id: "u1", net: "grpc", path: "/svc", tls: true }),
      {
        type: "vmess",
        tag: "vmess-vm.example-2083",
        server: "vm.example",
        server_port: 2083,
        uuid: "u1",
        security: "auto",
        tls: { enabled: true },
        transport: { type: "grpc", service_name: "svc" },
      },
    ],
    [
      "a host list is no server name; a TCP HTTP header gives an HTTP transport",
      jsonLink({
        add: "vm.example",
        id: "u1",
        tls: true,
        type: "http",
        host: "a.example,b.example",
      }),
      {
        type: "vmess",
        tag: "vmess-vm.example-443",
        server: "vm.example",
        server_port: 443,
        uuid: "u1",
        security: "auto",
        tls: { enabled: true },
        transport: { type: "http", host: ["a.example", "b.example"], path: "/", method: "GET" },
      },
    ],
    [
      "a domain host becomes the server name",
      jsonLink({ add: "vm.example", id: "u1", tls: "tls", net: "ws", host: "cdn.example" }),
      {
        type: "vmess",
        tag: "vmess-vm.example-443",
        server: "vm.example",
        server_port: 443,
        uuid: "u1",
        security: "auto",
        tls: { enabled: true, server_name: "cdn.example" },
        transport: { type: "ws", headers: { Host: "cdn.example" } },
      },
    ],
    [
      "an IP host does not become the server name",
      jsonLink({ add: "vm.example", id: "u1", tls: "true", net: "ws", host: "1.1.1.1" }),
      {
        type: "vmess",
        tag: "vmess-vm.example-443",
        server: "vm.example",
        server_port: 443,
        uuid: "u1",
        security: "auto",
        tls: { enabled: true },
        transport: { type: "ws", headers: { Host: "1.1.1.1" } },
      },
    ],
    [
      "tls yes as no TLS; a blank ps gives the default tag",
      jsonLink({ add: "vm.example", id: "u1", tls: "yes", allowInsecure: true, ps: "  " }),
      {
        type: "vmess",
        tag: "vmess-vm.example-443",
        server: "vm.example",
        server_port: 443,
        uuid: "u1",
        security: "auto",
      },
    ],
    [
      "an unreadable insecure flag skipped for the next",
      jsonLink({ add: "vm.example", id: "u1", tls: "tls", allowInsecure: "maybe", insecure: 1 }),
      {
        type: "vmess",
        tag: "vmess-vm.example-443",
        server: "vm.example",
        server_port: 443,
        uuid: "u1",
        security: "auto",
        tls: { enabled: true, insecure: true },
      },
    ],
    [
      "the first readable insecure flag winning over later ones",
      jsonLink({
        add: "vm.example",
        id: "u1",
        tls: "tls",
        insecure: "no",
        "skip-cert-verify": true,
      }),
      {
        type: "vmess",
        tag: "vmess-vm.example-443",
        server: "vm.example",
        server_port: 443,
        uuid: "u1",
        security: "auto",
        tls: { enabled: true },
      },
    ],
  ])("reads %s", (_, link, expected) => {
    expect(shareLinkJson(link)).toBe(JSON.stringify(expected));
  });
});

describe("parseShareLink() with VMess cipher:uuid@host links", () => {
  const rocket = (text: string, query: string): string => `vmess://${base64Url(text)}?${query}`;

  it.each<[string, string, JsonMap]>([
    [
      "WebSocket with a JSON obfsparam; remarks win over the fragment; a blank peer hides sni",
      rocket(
        "auto:u1@rocket.example:8443",
        `remarks=Rocket&obfs=websocket&obfsParam=${encodeURIComponent('{"Host":"cdn.example"}')}` +
          "&path=/ws&tls=1&peer=&sni=s.example&allowInsecure=1&alterId=1#Frag",
      ),
      {
        type: "vmess",
        tag: "Rocket",
        server: "rocket.example",
        server_port: 8443,
        uuid: "u1",
        security: "auto",
        alter_id: 1,
        tls: { enabled: true, server_name: "cdn.example", insecure: true },
        transport: { type: "ws", path: "/ws", headers: { Host: "cdn.example" } },
      },
    ],
    [
      "obfs http as a TCP HTTP header, the fragment as name, no port",
      rocket("chacha20-poly1305:u1@1.2.3.4", "obfs=http&obfsparam=h.example#Frag"),
      {
        type: "vmess",
        tag: "Frag",
        server: "1.2.3.4",
        server_port: 443,
        uuid: "u1",
        security: "chacha20-poly1305",
        transport: { type: "http", host: ["h.example"], path: "/", method: "GET" },
      },
    ],
    [
      "gRPC with sni when peer is missing",
      rocket("zero:u1@r.example:443", "obfs=grpc&path=/svc&tls=true&sni=s.example&alpn=h2"),
      {
        type: "vmess",
        tag: "vmess-r.example-443",
        server: "r.example",
        server_port: 443,
        uuid: "u1",
        security: "zero",
        tls: { enabled: true, server_name: "s.example", alpn: ["h2"] },
        transport: { type: "grpc", service_name: "svc" },
      },
    ],
    [
      "HTTP/2, a broken JSON obfsparam giving no host, an unknown cipher",
      rocket("rc4:u1@r.example:443", "obfs=H2&obfsparam=%7Bbroken&path=/h2&tls=0"),
      {
        type: "vmess",
        tag: "vmess-r.example-443",
        server: "r.example",
        server_port: 443,
        uuid: "u1",
        security: "auto",
        transport: { type: "http", path: "/h2" },
      },
    ],
  ])("reads %s", (_, link, expected) => {
    expect(shareLinkJson(link)).toBe(JSON.stringify(expected));
  });
});

describe("the VMess alter id", () => {
  it.each<[string, number | undefined]>([
    ['"aid":65535', 65535],
    ['"aid":65536', undefined],
    ['"aid":1e21', undefined],
    ['"aid":"-3"', undefined],
  ])("is written only within 16 bits: %s", (member, alterId) => {
    const link = `vmess://${base64(`{"add":"vm.example","id":"u1",${member}}`)}`;
    expect(parseShareLink(link).json.alter_id).toBe(alterId);
  });
});

describe("parseShareLink() with plain VMess URIs", () => {
  it.each<[string, string, JsonMap]>([
    [
      "every member in order",
      "vmess://u1@vm.example:2053?type=ws&path=/p&host=h.example&security=TLS&sni=s.example" +
        "&encryption=aes-128-gcm&alterId=4&packetEncoding=xudp#Plain",
      {
        type: "vmess",
        tag: "Plain",
        server: "vm.example",
        server_port: 2053,
        uuid: "u1",
        security: "aes-128-gcm",
        alter_id: 4,
        packet_encoding: "xudp",
        tls: { enabled: true, server_name: "s.example" },
        transport: { type: "ws", path: "/p", headers: { Host: "h.example" } },
      },
    ],
    [
      "packetEncoding none left out, scy, no port, REALITY",
      "vmess://u1@vm.example?scy=zero&packetEncoding=none&security=reality&pbk=GscplYVmvRBEjIl8gMjfAgIKbs_Od4l6hlYlEJ201G4&sid=ab",
      {
        type: "vmess",
        tag: "vmess-vm.example-443",
        server: "vm.example",
        server_port: 443,
        uuid: "u1",
        security: "zero",
        tls: {
          enabled: true,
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
});

describe("parseShareLink() refuses bad VMess links", () => {
  it.each<[string, string]>([
    ["vmess://not-base64!", "Malformed VMess link"],
    // Base64 of a plain URI is not one of the three forms.
    [`vmess://${base64("u1@vm.example:443?type=tcp")}`, "Malformed VMess link"],
    [`vmess://${base64("{'add': 'vm.example'}")}`, "Malformed VMess JSON"],
    [`vmess://${base64('{"add":"vm.example","id":"u1"')}`, "Malformed VMess JSON"],
    [jsonLink({ id: "u1", port: 443 }), "Share link has no server address"],
    // A member hidden in "__proto__" is no member of the object.
    [
      `vmess://${base64('{"__proto__":{"add":"vm.example","id":"u1"}}')}`,
      "Share link has no server address",
    ],
    [jsonLink({ add: "bad host", id: "u1" }), 'Invalid server address "bad host"'],
    [jsonLink({ add: "vm.example", port: 0, id: "u1" }), "Invalid VMess port 0"],
    [jsonLink({ add: "vm.example", port: "70000", id: "u1" }), "Invalid VMess port 70000"],
    [jsonLink({ add: "vm.example", port: -1.5, id: "u1" }), "Invalid VMess port -1.5"],
    [jsonLink({ add: "bad host", port: 0 }), 'Invalid server address "bad host"'],
    [jsonLink({ add: "vm.example", port: 0 }), "Invalid VMess port 0"],
    [jsonLink({ add: "vm.example", id: " " }), "VMess link has no UUID"],
    [
      jsonLink({ add: "vm.example", id: "u1", net: "KCP" }),
      "mKCP transport is not supported by sing-box",
    ],
    [
      jsonLink({ add: "vm.example", id: "u1", net: "xhttp" }),
      "XHTTP transport is not supported by sing-box",
    ],
    [jsonLink({ add: "vm.example", id: "u1", net: "Foo" }), 'Unsupported transport "foo"'],
    [jsonLink({ add: "vm.example", id: "u1", net: "quic", tls: "" }), "QUIC transport needs TLS"],
    [
      jsonLink({ add: "vm.example", id: "u1", net: "ws", path: "/%E4%B" }),
      'Transport path "/%E4%B" has a malformed percent escape',
    ],
    ["vmess://u1@vm.example?type=quic", "QUIC transport needs TLS"],
    ["vmess://@vm.example:443", "VMess link has no UUID"],
    ["vmess://u1@vm.example:99999", 'Invalid port "99999"'],
    ["vmess://u1@vm.example?security=tls2", 'Unsupported security "tls2"'],
    ["vmess://u1@vm.example?security=reality", "REALITY link has no public key (pbk)"],
    [
      "vmess://u1@vm.example?type=splithttp&security=foo",
      "XHTTP transport is not supported by sing-box",
    ],
    [`vmess://${base64("auto:u1@vm.example:0")}`, 'Invalid port "0"'],
    [`vmess://${base64("auto:u1@bad_host!:443")}`, 'Invalid server address "bad_host!"'],
  ])("%s fails with %s", (link, message) => {
    expectFormatError(() => parseShareLink(link), message, link);
  });

  const vmessKey = fc.constantFrom(
    "add",
    "port",
    "id",
    "net",
    "host",
    "path",
    "type",
    "tls",
    "sni",
    "peer",
    "alpn",
    "fp",
    "allowInsecure",
    "ps",
    "scy",
    "aid",
    "__proto__",
    "constructor",
  );

  it.each([
    ["any text", fc.string().map((text) => `vmess://${text}`)],
    ["base64 of any text", fc.string().map((text) => `vmess://${base64(text)}`)],
    [
      "base64 of JSON objects with VMess keys",
      fc
        .dictionary(vmessKey, fc.jsonValue(), { maxKeys: 10 })
        .map((object) => jsonLink({ add: "vm.example", id: "u1", ...object })),
    ],
  ])("raises only FormatError for %s", (_, links) => {
    fc.assert(
      fc.property(links, (link) => expectNothingButFormatError(() => parseShareLink(link))),
      { numRuns: 300 },
    );
  });
});
