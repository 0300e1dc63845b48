import { describe, expect, it } from "vitest";
import { expectFormatError } from "../../test_support/format_error.js";
import { parseShareLink } from "../share_link.js";
import type { JsonMap } from "../../utils/json_utils.js";
import { _hysteria } from "./hysteria.js";

describe("_hysteria()", () => {
  it("writes every member in order", () => {
    const parsed = _hysteria(
      "hysteria://hy.example:36712?protocol=UDP&auth=token&peer=cdn.example&sni=other.example" +
        "&insecure=1&alpn=h3&upmbps=11%20Mbps&downmbps=55&obfs=xplus&obfsParam=mask" +
        "&mport=30000-31000#US%201",
    );
    const expected: JsonMap = {
      type: "hysteria",
      server: "hy.example",
      server_ports: ["30000:31000", "36712:36712"],
      up_mbps: 11,
      down_mbps: 55,
      obfs: "mask",
      auth_str: "token",
      tls: { enabled: true, server_name: "cdn.example", insecure: true, alpn: ["h3"] },
    };
    expect(JSON.stringify(parsed.outboundJson)).toBe(JSON.stringify(expected));
    expect(parsed.name).toBe("US 1");
    expect(parsed.defaultTag).toBe("hysteria-hy.example-36712");
  });

  it("fills in the bandwidth defaults and leaves out obfs and auth when absent", () => {
    const expected: JsonMap = {
      type: "hysteria",
      server: "1.2.3.4",
      server_port: 443,
      up_mbps: 10,
      down_mbps: 50,
      tls: { enabled: true },
    };
    for (const link of [
      "hysteria://1.2.3.4",
      "hysteria://1.2.3.4:443?upmbps=0&downmbps=none&auth=&protocol=",
    ]) {
      expect(JSON.stringify(_hysteria(link).outboundJson)).toBe(JSON.stringify(expected));
    }
  });

  it.each<[string, JsonMap]>([
    ["hysteria://se%20cret@h.example", { auth_str: "se cret" }],
    ["hysteria://%20@h.example", {}],
    ["hysteria://user@h.example?auth_str=param", { auth_str: "param" }],
    ["hysteria://h.example?obfs=xplus", {}],
    ["hysteria://h.example?obfs-password=a", { obfs: "a" }],
    ["hysteria://h.example?obfs_password=b&obfs=xplus", { obfs: "b" }],
  ])("reads auth and obfs of %s", (link, members) => {
    const json = _hysteria(link).outboundJson;
    const picked: JsonMap = {};
    for (const key of ["obfs", "auth_str"]) if (key in json) picked[key] = json[key]!;
    expect(picked).toEqual(members);
  });

  it("reads the short bandwidth aliases", () => {
    const json = _hysteria("hysteria://h.example?up=20&down_mbps=30").outboundJson;
    expect([json.up_mbps, json.down_mbps]).toEqual([20, 30]);
  });

  it.each<[string, string]>([
    [
      "hysteria://h.example?protocol=faketcp",
      'Hysteria protocol "faketcp" is not supported by sing-box',
    ],
    [
      "hysteria://h.example?protocol=WeChat-Video",
      'Hysteria protocol "wechat-video" is not supported by sing-box',
    ],
    ["hysteria://h.example:1-2-3", 'Invalid port range "1-2-3"'],
    ["hysteria://exa%20mple.com", 'Invalid server address "exa mple.com"'],
  ])("refuses %s", (link, message) => {
    expectFormatError(() => _hysteria(link), message, link);
  });
});

describe("parseShareLink() with Hysteria links", () => {
  it("tags a link without a name by type, server and port", () => {
    const outbound = parseShareLink("HYSTERIA://h.example:5000");
    expect(outbound.tag).toBe("hysteria-h.example-5000");
    expect(outbound.json.server_port).toBe(5000);
  });
});
