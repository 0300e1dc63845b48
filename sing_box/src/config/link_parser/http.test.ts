import { describe, expect, it } from "vitest";
import { expectFormatError } from "../../test_support/format_error.js";
import { shareLinkJson } from "../../test_support/share_link_json.js";
import { parseShareLink } from "../share_link.js";
import type { JsonMap } from "../../utils/json_utils.js";

describe("parseShareLink() with HTTP proxy links", () => {
  it.each<[string, string, JsonMap]>([
    [
      "HTTPS with credentials, port 443 and the domain server as server name",
      "https://user:pass@proxy.example#Office",
      {
        type: "http",
        tag: "Office",
        server: "proxy.example",
        server_port: 443,
        username: "user",
        password: "pass",
        tls: { enabled: true, server_name: "proxy.example" },
      },
    ],
    [
      "HTTP with port 80 and no TLS",
      "http://1.2.3.4",
      { type: "http", tag: "http-1.2.3.4-80", server: "1.2.3.4", server_port: 80 },
    ],
    [
      "HTTPS to an IP address without a server name",
      "https://1.2.3.4",
      {
        type: "http",
        tag: "http-1.2.3.4-443",
        server: "1.2.3.4",
        server_port: 443,
        tls: { enabled: true },
      },
    ],
    [
      "a path of / with sni and allowInsecure",
      "https://1.2.3.4:8443/?sni=s.example&allowInsecure=1",
      {
        type: "http",
        tag: "http-1.2.3.4-8443",
        server: "1.2.3.4",
        server_port: 8443,
        tls: { enabled: true, server_name: "s.example", insecure: true },
      },
    ],
    [
      "peer, and insecure before allowinsecure",
      "https://[2001:db8::1]:8443?peer=p.example&insecure=0&allowinsecure=1",
      {
        type: "http",
        tag: "http-2001:db8::1-8443",
        server: "2001:db8::1",
        server_port: 8443,
        tls: { enabled: true, server_name: "p.example" },
      },
    ],
    [
      "base64 credentials, and a user alone",
      "http://dXNlcjpwYXNz@h.example:3128",
      {
        type: "http",
        tag: "http-h.example-3128",
        server: "h.example",
        server_port: 3128,
        username: "user",
        password: "pass",
      },
    ],
    [
      "a user alone",
      "http://user@h.example:3128?remarks=ignored",
      {
        type: "http",
        tag: "http-h.example-3128",
        server: "h.example",
        server_port: 3128,
        username: "user",
      },
    ],
  ])("reads %s", (_, link, expected) => {
    expect(shareLinkJson(link)).toBe(JSON.stringify(expected));
  });

  it.each<[string, string]>([
    ["https://example.com/page.html", "Looks like a web address, not an HTTP proxy link"],
    ["http://h.example:3128/proxy", "Looks like a web address, not an HTTP proxy link"],
    // The path is checked before the host.
    ["http:///index", "Looks like a web address, not an HTTP proxy link"],
    ["http://:8080", "Share link has no server address"],
    ["https://h.example:65536", 'Invalid port "65536"'],
  ])("refuses %s with %s", (link, message) => {
    expectFormatError(() => parseShareLink(link), message, link);
  });
});
