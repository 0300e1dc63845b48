import { describe, expect, it } from "vitest";
import { expectFormatError } from "../../test_support/format_error.js";
import type { JsonMap } from "../../utils/json_utils.js";
import { splitLink } from "../uri_parts.js";
import { _transportFromParams, buildTransport, type TransportInput } from "./transport.js";

const link = "vless://id@h.com:443";
const header = { early_data_header_name: "Sec-WebSocket-Protocol" };

function transport(input: Partial<TransportInput>): string | undefined {
  const result = buildTransport({
    network: "tcp",
    host: undefined,
    path: undefined,
    serviceName: undefined,
    headerType: undefined,
    link,
    ...input,
  });
  return result === undefined ? undefined : JSON.stringify(result);
}

describe("buildTransport()", () => {
  it.each<Partial<TransportInput>>([
    { network: "tcp" },
    { network: "" },
    { network: " RAW ", host: "h.com", path: "/p" },
    { network: "none", headerType: "none" },
  ])("gives no transport for plain TCP: %j", (input) => {
    expect(transport(input)).toBeUndefined();
  });

  it.each<[string, Partial<TransportInput>, JsonMap]>([
    [
      "TCP with an HTTP header and a host list",
      { network: "tcp", headerType: " HTTP ", host: "a.com, b.com,", path: " " },
      { type: "http", host: ["a.com", "b.com"], path: "/", method: "GET" },
    ],
    [
      "TCP with an HTTP header and a path",
      { network: "raw", headerType: "http", path: "/x" },
      { type: "http", path: "/x", method: "GET" },
    ],
    [
      "WebSocket with host and path",
      { network: "ws", host: " cdn.com ", path: " /ws " },
      { type: "ws", path: "/ws", headers: { Host: "cdn.com" } },
    ],
    ["WebSocket bare", { network: "WebSocket" }, { type: "ws" }],
    [
      "early data in the path",
      { network: "ws", path: "/ws?ed=2048" },
      { type: "ws", path: "/ws", max_early_data: 2048, ...header },
    ],
    [
      "the ed parameter over the path's number",
      { network: "ws", path: "/ws?ed=2048", earlyData: "4096" },
      { type: "ws", path: "/ws", max_early_data: 4096, ...header },
    ],
    [
      "the path's number over an ed parameter that is no number",
      { network: "ws", path: "/ws?ed=2048", earlyData: "x" },
      { type: "ws", path: "/ws", max_early_data: 2048, ...header },
    ],
    [
      "a path whose ed is no number",
      { network: "ws", path: "/ws?ed=abc" },
      { type: "ws", path: "/ws?ed=abc" },
    ],
    [
      "a path whose ed is no number, with the ed parameter",
      { network: "ws", path: "/ws?ed=abc", earlyData: "300" },
      { type: "ws", path: "/ws?ed=abc", max_early_data: 300, ...header },
    ],
    [
      "a path without ed",
      { network: "ws", path: "/ws?x=1", earlyData: "0" },
      { type: "ws", path: "/ws?x=1" },
    ],
    ["early data of 0", { network: "ws", path: "/ws?ed=0" }, { type: "ws", path: "/ws" }],
    ["a negative early data", { network: "ws", earlyData: "-5" }, { type: "ws" }],
    [
      "other query items of the path kept",
      { network: "ws", path: "/ws?x=1&ED=10&&y=2&ed=3&edge=4" },
      { type: "ws", path: "/ws?x=1&y=2&edge=4", max_early_data: 10, ...header },
    ],
    [
      "a path of only early data",
      { network: "ws", path: "?ed=10" },
      { type: "ws", max_early_data: 10, ...header },
    ],
    [
      "an early data too large to be exact",
      { network: "ws", path: `/ws?ed=${"9".repeat(400)}`, earlyData: "9".repeat(400) },
      { type: "ws", path: `/ws?ed=${"9".repeat(400)}` },
    ],
    [
      "gRPC with a service name",
      { network: "grpc", serviceName: "/svc", path: "/p" },
      { type: "grpc", service_name: "svc" },
    ],
    [
      "gRPC with the path",
      { network: "gun", serviceName: " ", path: "/p/q" },
      { type: "grpc", service_name: "p/q" },
    ],
    ["gRPC with only a slash", { network: "grpc", serviceName: "/" }, { type: "grpc" }],
    ["gRPC without a name", { network: "GRPC" }, { type: "grpc" }],
    [
      "HTTP/2",
      { network: "h2", host: "a.com,b.com", path: "/p" },
      { type: "http", host: ["a.com", "b.com"], path: "/p" },
    ],
    ["HTTP/2 bare", { network: "http", headerType: "http" }, { type: "http" }],
    [
      "HTTP upgrade",
      { network: "httpupgrade", host: " a.com, b.com ", path: "/u" },
      { type: "httpupgrade", host: "a.com, b.com", path: "/u" },
    ],
    ["HTTP upgrade bare", { network: "httpupgrade" }, { type: "httpupgrade" }],
    ["QUIC", { network: "QUIC", host: "a.com", path: "/p" }, { type: "quic" }],
    [
      "a path with whole escapes and a query",
      { network: "ws", path: "/a%20b%2Fc?x=%41" },
      { type: "ws", path: "/a%20b%2Fc?x=%41" },
    ],
    [
      "a gRPC name with a bare %, which is no URL path",
      { network: "grpc", serviceName: "100%" },
      { type: "grpc", service_name: "100%" },
    ],
  ])("writes %s", (_, input, expected) => {
    expect(transport(input)).toBe(JSON.stringify(expected));
  });

  it.each<[string, string]>([
    ["xhttp", "XHTTP transport is not supported by sing-box"],
    ["SplitHTTP", "XHTTP transport is not supported by sing-box"],
    ["kcp", "mKCP transport is not supported by sing-box"],
    ["mKCP", "mKCP transport is not supported by sing-box"],
    ["Foo", 'Unsupported transport "Foo"'],
    ["h3", 'Unsupported transport "h3"'],
  ])("refuses network %j", (network, message) => {
    expectFormatError(() => transport({ network }), message, link);
  });

  // The core reads these paths as escaped URL paths when it starts.
  it.each<[Partial<TransportInput>, string]>([
    [{ network: "httpupgrade", path: "%2..." }, "%2..."],
    [{ network: "ws", path: "/ws%?ed=2048" }, "/ws%"],
    [{ network: "h2", path: "/a%g0" }, "/a%g0"],
    [{ network: "tcp", headerType: "http", path: "/100%" }, "/100%"],
  ])("refuses the path of %j", (input, path) => {
    expectFormatError(
      () => transport(input),
      `Transport path "${path}" has a malformed percent escape`,
      link,
    );
  });
});

describe("_transportFromParams()", () => {
  it.each<[string, JsonMap | undefined]>([
    ["", undefined],
    ["headerType=http", { type: "http", path: "/", method: "GET" }],
    ["header_type=http&host=a.com", { type: "http", host: ["a.com"], path: "/", method: "GET" }],
    [
      "type=ws&network=grpc&path=%2Fws%3Fed%3D2048&host=h.com",
      { type: "ws", path: "/ws", headers: { Host: "h.com" }, max_early_data: 2048, ...header },
    ],
    ["type=%20&network=ws&ed=512", { type: "ws", max_early_data: 512, ...header }],
    ["net=grpc&serviceName=svc&service_name=other", { type: "grpc", service_name: "svc" }],
    ["net=grpc&service_name=%2Fother", { type: "grpc", service_name: "other" }],
  ])("reads %j", (query, expected) => {
    const result = _transportFromParams(splitLink(`vless://id@h.com:443?${query}`), link);
    expect(result === undefined ? undefined : JSON.stringify(result)).toBe(
      expected === undefined ? undefined : JSON.stringify(expected),
    );
  });

  it("shows an unknown network as the link wrote it", () => {
    expectFormatError(
      () => _transportFromParams(splitLink("vless://id@h.com?type=%20Meek%20"), link),
      'Unsupported transport "Meek"',
      link,
    );
  });
});
