/*
 * Checks how DNS server address texts turn into server objects, which texts are refused with which
 * message, and when a server still needs a resolver for its own name. Refused texts go through
 * both parse and tryParse, so the throwing and the quiet form are held to the same list. The
 * needsDomainResolver table builds part of its input with parse while the tests are being
 * collected, so a parse that throws there fails the whole file and not a single case.
 */
import { describe, expect, it } from "vitest";
import { SingBoxDnsServer } from "./dns_server.js";
import type { JsonMap } from "../utils/json_utils.js";
import { DEFAULT_REMOTE_DNS } from "../settings.js";
import { catchFormatError } from "../test_support/format_error.js";

/**
 * Taken off the class and called without a receiver. This works because the methods declare "this:
 * void" and tryParse reaches parse through the class name.
 */
const { parse, tryParse, needsDomainResolver } = SingBoxDnsServer;

describe("SingBoxDnsServer.parse()", () => {
  it.each<[string, JsonMap]>([
    ["8.8.8.8", { type: "udp", tag: "t", server: "8.8.8.8" }],
    ["  8.8.8.8:53 ", { type: "udp", tag: "t", server: "8.8.8.8" }],
    ["8.8.8.8:5353", { type: "udp", tag: "t", server: "8.8.8.8", server_port: 5353 }],
    ["2001:4860:4860::8888", { type: "udp", tag: "t", server: "2001:4860:4860::8888" }],
    ["[2001:db8::1]:5353", { type: "udp", tag: "t", server: "2001:db8::1", server_port: 5353 }],
    ["udp://1.1.1.1:53", { type: "udp", tag: "t", server: "1.1.1.1" }],
    ["TCP://1.1.1.1:5353", { type: "tcp", tag: "t", server: "1.1.1.1", server_port: 5353 }],
    ["tls://dns.example:853", { type: "tls", tag: "t", server: "dns.example" }],
    ["dot://dns.example:8853", { type: "tls", tag: "t", server: "dns.example", server_port: 8853 }],
    ["tls://dns.example/ignored/path", { type: "tls", tag: "t", server: "dns.example" }],
    ["doq://dns.example", { type: "quic", tag: "t", server: "dns.example" }],
    ["quic://1.1.1.1:853", { type: "quic", tag: "t", server: "1.1.1.1" }],
    ["https://1.1.1.1/dns-query", { type: "https", tag: "t", server: "1.1.1.1" }],
    ["doh://dns.example/", { type: "https", tag: "t", server: "dns.example" }],
    ["https://dns.example:443", { type: "https", tag: "t", server: "dns.example" }],
    [
      "https://dns.example/custom",
      { type: "https", tag: "t", server: "dns.example", path: "/custom" },
    ],
    [
      "https://dns.example?ct=x",
      { type: "https", tag: "t", server: "dns.example", path: "/dns-query?ct=x" },
    ],
    [
      "https://dns.example:8443/q#frag",
      { type: "https", tag: "t", server: "dns.example", server_port: 8443, path: "/q" },
    ],
    ["https://user:pw@dns.example/dns-query", { type: "https", tag: "t", server: "dns.example" }],
    ["https://a@b@dns.example", { type: "https", tag: "t", server: "dns.example" }],
    ["https://[2606:4700::1111]/dns-query", { type: "https", tag: "t", server: "2606:4700::1111" }],
    ["http3://dns.example/dns-query", { type: "h3", tag: "t", server: "dns.example" }],
    ["h3://dns.example/x", { type: "h3", tag: "t", server: "dns.example", path: "/x" }],
    ["dhcp://auto", { type: "dhcp", tag: "t" }],
    ["DHCP://AUTO/", { type: "dhcp", tag: "t" }],
    ["dhcp://", { type: "dhcp", tag: "t" }],
    ["dhcp://Wi-Fi/", { type: "dhcp", tag: "t", interface: "Wi-Fi" }],
    ["local", { type: "local", tag: "t" }],
    ["SYSTEM", { type: "local", tag: "t" }],
    [" LOCAL:// ", { type: "local", tag: "t" }],
  ])("parses %j", (address, expected) => {
    const server = parse(address, "t");
    expect(server).toEqual(expected);
    // toEqual ignores key order and keys whose value is undefined; comparing the key lists pins
    // both.
    expect(Object.keys(server)).toEqual(Object.keys(expected));
  });

  it.each<[string, string]>([
    ["", "DNS server address is empty"],
    ["   ", "DNS server address is empty"],
    [
      " rcode://refused ",
      'Legacy DNS address "rcode://refused" is not supported by sing-box 1.14; use rule actions instead',
    ],
    [
      "FakeIP://",
      'Legacy DNS address "FakeIP://" is not supported by sing-box 1.14; use rule actions instead',
    ],
    ["http://dns.example/dns-query", "DNS over plain HTTP is not supported, use https://"],
    ["SDNS://abc", 'Unsupported DNS server scheme "sdns"'],
    ["://1.1.1.1", 'Unsupported DNS server scheme ""'],
    ["https://", "DNS server address has no host"],
    ["tls://user@/x", "DNS server address has no host"],
    ["https://dns example/", 'Invalid DNS server host "dns example"'],
    ["bad_host!", 'Invalid DNS server host "bad_host!"'],
    ["1.1.1.1:0", 'Invalid port "0"'],
    ["tls://1.1.1.1:65536", 'Invalid port "65536"'],
    ["1.1.1.1:dns", 'Invalid port "dns"'],
    ["[2001:db8::1", 'Unclosed "[" in host'],
  ])("refuses %j", (address, message) => {
    expect(catchFormatError(() => parse(address, "t")).message).toBe(message);
    // tryParse swallows only FormatError and rethrows anything else, so this also fails if a
    // refusal changes its error class.
    expect(tryParse(address, "t")).toBeUndefined();
  });

  // A detour wins over a resolver: with both given, only the detour is written. An empty detour
  // counts as none, so the resolver is written after all. An IP-named server needs no resolver,
  // and "local" returns before the options are looked at.
  it.each<[string, { detour?: string; domainResolver?: string }, JsonMap]>([
    [
      "tls://dns.example",
      { detour: "proxy", domainResolver: "dns-local" },
      { type: "tls", tag: "t", server: "dns.example", detour: "proxy" },
    ],
    [
      "tls://dns.example",
      { domainResolver: "dns-local" },
      { type: "tls", tag: "t", server: "dns.example", domain_resolver: "dns-local" },
    ],
    [
      "tls://dns.example",
      { detour: "", domainResolver: "dns-local" },
      { type: "tls", tag: "t", server: "dns.example", domain_resolver: "dns-local" },
    ],
    ["1.1.1.1", { domainResolver: "dns-local" }, { type: "udp", tag: "t", server: "1.1.1.1" }],
    ["local", { detour: "proxy" }, { type: "local", tag: "t" }],
  ])("parses %j with %j", (address, options, expected) => {
    const server = parse(address, "t", options);
    // Comparing the JSON texts fixes the key order as well, with detour or domain_resolver last.
    expect(JSON.stringify(server)).toBe(JSON.stringify(expected));
  });

  it("accepts the default remote DNS address as an IP-named server", () => {
    const server = parse(DEFAULT_REMOTE_DNS, "dns-remote", { detour: "proxy" });
    expect(server.type).toBe("https");
    // No path means that the default address uses the standard query path, or none at all.
    expect(server).not.toHaveProperty("path");
    // The empty detour overrides the "proxy" set above. A detour alone would already give false,
    // so without this step the result would say nothing about the host being an IP address.
    expect(needsDomainResolver({ ...server, detour: "" })).toBe(false);
  });
});

describe("SingBoxDnsServer.needsDomainResolver()", () => {
  // The handwritten objects cover shapes that parse does not produce: an empty detour, a dhcp
  // server with a host, a numeric host and a missing type. Only types with a default port can need
  // a resolver, which is why the dhcp case is false despite its domain.
  it.each<[string, JsonMap, boolean]>([
    ["a domain-named tls server alone", parse("tls://dns.example", "t"), true],
    ["one with an empty detour", { type: "https", server: "d.example", detour: "" }, true],
    ["an IP-named server", parse("tls://1.1.1.1", "t"), false],
    ["an IPv6-named server", parse("[2001:db8::1]:53", "t"), false],
    ["a dhcp server", { type: "dhcp", tag: "t", server: "d.example" }, false],
    ["a local server", parse("local", "t"), false],
    ["one with a detour", parse("tls://dns.example", "t", { detour: "proxy" }), false],
    ["one with a resolver", parse("tls://dns.example", "t", { domainResolver: "r" }), false],
    ["one without a server text", { type: "udp", server: 53 }, false],
    ["one without a type", { server: "d.example" }, false],
  ])("%s: %j", (_, server, expected) => {
    expect(needsDomainResolver(server)).toBe(expected);
  });
});
