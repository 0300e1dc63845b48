import { describe, expect, it } from "vitest";
import { expectFormatError } from "../../test_support/format_error.js";
import type { JsonMap } from "../../utils/json_utils.js";
import { _flow, _packetEncoding, _vless } from "./vless.js";

const utlsChrome = { enabled: true, fingerprint: "chrome" };

describe("_vless()", () => {
  it.each<[string, string, JsonMap, string | undefined, string]>([
    [
      "a bare link on port 443",
      "vless://uuid-1@example.com",
      { type: "vless", server: "example.com", server_port: 443, uuid: "uuid-1" },
      undefined,
      "vless-example.com-443",
    ],
    [
      "a REALITY link with every member",
      "vless://uuid@1.2.3.4:8443?encryption=none&security=reality&sni=www.x.com&fp=Chrome" +
        "&pbk=GscplYVmvRBEjIl8gMjfAgIKbs_Od4l6hlYlEJ201G4&sid=ab&flow=xtls-rprx-vision&type=tcp&packetEncoding=xudp#My%20Server%20",
      {
        type: "vless",
        server: "1.2.3.4",
        server_port: 8443,
        uuid: "uuid",
        flow: "xtls-rprx-vision",
        packet_encoding: "xudp",
        tls: {
          enabled: true,
          server_name: "www.x.com",
          utls: utlsChrome,
          reality: {
            enabled: true,
            public_key: "GscplYVmvRBEjIl8gMjfAgIKbs_Od4l6hlYlEJ201G4",
            short_id: "ab",
          },
        },
      },
      "My Server",
      "vless-1.2.3.4-8443",
    ],
    [
      "WebSocket over TLS, whose flow is dropped",
      "vless://id@h.com:443?security=TLS&type=ws&host=cdn.com&path=%2Fws%3Fed%3D2048" +
        "&flow=xtls-rprx-vision&encryption=NONE",
      {
        type: "vless",
        server: "h.com",
        server_port: 443,
        uuid: "id",
        tls: { enabled: true, server_name: "cdn.com" },
        transport: {
          type: "ws",
          path: "/ws",
          headers: { Host: "cdn.com" },
          max_early_data: 2048,
          early_data_header_name: "Sec-WebSocket-Protocol",
        },
      },
      undefined,
      "vless-h.com-443",
    ],
    [
      "gRPC without TLS and packet encoding none",
      "vless://%20id%20@[2001:db8::1]:2053?security=none&type=grpc&serviceName=%2Fsvc&packetEncoding=None" +
        "&flow=xtls-rprx-vision-udp443",
      {
        type: "vless",
        server: "2001:db8::1",
        server_port: 2053,
        uuid: "id",
        packet_encoding: "",
        transport: { type: "grpc", service_name: "svc" },
      },
      undefined,
      "vless-2001:db8::1-2053",
    ],
    [
      "vision udp443 on plain TCP and an unknown packet encoding",
      "vless://id@h.com:80/?flow=XTLS-RPRX-VISION-UDP443&packetEncoding=other&headerType=none",
      { type: "vless", server: "h.com", server_port: 80, uuid: "id", flow: "xtls-rprx-vision" },
      undefined,
      "vless-h.com-80",
    ],
    [
      "a non-ASCII host",
      "vless://id@пример.рф:443#%D0%98%D0%BC%D1%8F",
      { type: "vless", server: "пример.рф", server_port: 443, uuid: "id" },
      "Имя",
      "vless-пример.рф-443",
    ],
  ])("parses %s", (_, link, json, name, defaultTag) => {
    const parsed = _vless(link);
    expect(JSON.stringify(parsed.outboundJson)).toBe(JSON.stringify(json));
    expect({ name: parsed.name, defaultTag: parsed.defaultTag }).toEqual({ name, defaultTag });
  });

  it.each<[string, string]>([
    ["vless://", "VLESS link has no UUID"],
    ["vless://h.com:443", "VLESS link has no UUID"],
    ["vless://@h.com:443", "VLESS link has no UUID"],
    ["vless://%20@h.com", "VLESS link has no UUID"],
    ["vless://id@:443", "Share link has no server address"],
    ["vless://id@a%20b:443", 'Invalid server address "a b"'],
    ["vless://id@[zz::1]:443", 'Invalid IPv6 server address "zz::1"'],
    ["vless://id@[::1]x", "Unexpected text after IPv6 address"],
    ["vless://id@h.com:99999", 'Invalid port "99999"'],
    [
      "vless://id@h.com?encryption=AES-128-GCM",
      'VLESS encryption "aes-128-gcm" is not supported by sing-box',
    ],
    ["vless://id@h.com?type=xhttp", "XHTTP transport is not supported by sing-box"],
    ["vless://id@h.com?type=kcp", "mKCP transport is not supported by sing-box"],
    ["vless://id@h.com?type=meek", 'Unsupported transport "meek"'],
    ["vless://id@h.com?security=ssl", 'Unsupported security "ssl"'],
    ["vless://id@h.com?security=reality&sni=a.com", "REALITY link has no public key (pbk)"],
    ["vless://id@h.com?flow=%20XTLS-RPRX-Direct%20", 'Unsupported VLESS flow "XTLS-RPRX-Direct"'],
    ["vless://id@h.com?type=quic", "QUIC transport needs TLS"],
    [
      "vless://id@h.com?security=reality&pbk=cT&sni=a.com",
      'REALITY public key (pbk) "cT" is not 32 bytes of URL-safe base64',
    ],
    [
      "vless://id@h.com?type=httpupgrade&path=%252...",
      'Transport path "%2..." has a malformed percent escape',
    ],
    // The checks run in a fixed order: shape, UUID, server, encryption, transport, TLS, flow.
    ["vless://@bad%20host?encryption=x", "VLESS link has no UUID"],
    ["vless://id@bad%20host?encryption=x", 'Invalid server address "bad host"'],
    ["vless://id@h.com?encryption=x&type=kcp", 'VLESS encryption "x" is not supported by sing-box'],
    ["vless://id@h.com?type=kcp&security=ssl", "mKCP transport is not supported by sing-box"],
    ["vless://id@h.com?security=ssl&flow=bad", 'Unsupported security "ssl"'],
  ])("refuses %s", (link, message) => {
    expectFormatError(() => _vless(link), message, link);
  });
});

describe("_flow() and _packetEncoding()", () => {
  it.each<[string | undefined, JsonMap | undefined, string | undefined]>([
    [undefined, undefined, undefined],
    ["", undefined, undefined],
    [" NONE ", undefined, undefined],
    [" xtls-rprx-vision ", undefined, "xtls-rprx-vision"],
    ["xtls-rprx-vision-udp443", undefined, "xtls-rprx-vision"],
    ["xtls-rprx-vision", { type: "ws" }, undefined],
    ["xtls-rprx-vision-udp443", { type: "grpc" }, undefined],
  ])("_flow(%j) with transport %j gives %j", (flow, transport, expected) => {
    expect(_flow(flow, transport, "vless://x")).toBe(expected);
  });

  it("_flow() refuses other flows even with a transport", () => {
    expectFormatError(
      () => _flow("xtls-rprx-origin", { type: "ws" }, "vless://x"),
      'Unsupported VLESS flow "xtls-rprx-origin"',
      "vless://x",
    );
  });

  it.each<[string | undefined, string | undefined]>([
    [" XUDP ", "xudp"],
    ["packetaddr", "packetaddr"],
    ["None", ""],
    ["other", undefined],
    ["", undefined],
    [undefined, undefined],
  ])("_packetEncoding(%j) gives %j", (text, expected) => {
    expect(_packetEncoding(text)).toBe(expected);
  });
});
