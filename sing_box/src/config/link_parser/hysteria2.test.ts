import { describe, expect, it } from "vitest";
import { catchFormatError, expectFormatError } from "../../test_support/format_error.js";
import { parseShareLink } from "../share_link.js";
import type { JsonMap } from "../../utils/json_utils.js";
import { _hysteria2 } from "./hysteria2.js";

describe("_hysteria2()", () => {
  it("writes every member in order", () => {
    const parsed = _hysteria2(
      "hysteria2://p%40ss@hy.example:8443?mport=20000-30000&hop_interval=30&upmbps=50%20Mbps" +
        "&downmbps=200&obfs=Salamander&obfs-password=secret&sni=cdn.example&insecure=1" +
        "&alpn=h3,h2#Node%201",
    );
    const expected: JsonMap = {
      type: "hysteria2",
      server: "hy.example",
      server_ports: ["20000:30000", "8443:8443"],
      hop_interval: "30s",
      up_mbps: 50,
      down_mbps: 200,
      obfs: { type: "salamander", password: "secret" },
      password: "p@ss",
      tls: { enabled: true, server_name: "cdn.example", insecure: true, alpn: ["h3", "h2"] },
    };
    expect(JSON.stringify(parsed.outboundJson)).toBe(JSON.stringify(expected));
    expect(parsed.name).toBe("Node 1");
    expect(parsed.defaultTag).toBe("hysteria2-hy.example-8443");
  });

  it("gives a link without auth an empty password and TLS without options", () => {
    const parsed = _hysteria2("hy2://1.2.3.4:443");
    const expected: JsonMap = {
      type: "hysteria2",
      server: "1.2.3.4",
      server_port: 443,
      password: "",
      tls: { enabled: true },
    };
    expect(JSON.stringify(parsed.outboundJson)).toBe(JSON.stringify(expected));
    expect(parsed.name).toBeUndefined();
  });

  it.each<[string, string]>([
    ["hy2://h.example?auth=fromParam", "fromParam"],
    ["hy2://h.example?password=fromPassword", "fromPassword"],
    ["hy2://user%3Apass@h.example?auth=ignored", "user:pass"],
    ["hy2://%20spaced%20@h.example", " spaced "],
  ])("takes the password of %s", (link, password) => {
    expect(_hysteria2(link).outboundJson.password).toBe(password);
  });

  it.each<[string, JsonMap | undefined]>([
    ["obfs=salamander&obfs-password=a", { type: "salamander", password: "a" }],
    ["obfs=salamander&obfs_password=b", { type: "salamander", password: "b" }],
    ["obfs=salamander&obfspassword=c", { type: "salamander", password: "c" }],
    ["obfs=plain&obfs-password=a", undefined],
    ["obfs=NONE", undefined],
    ["obfs=&obfs-password=a", undefined],
  ])("reads obfuscation from %s", (query, obfs) => {
    expect(_hysteria2(`hy2://pw@h.example:443?${query}`).outboundJson.obfs).toEqual(obfs);
  });

  it("takes the server name from peer when sni is absent, and ignores host and fp", () => {
    const tls = _hysteria2("hy2://pw@h.example?peer=p.example&host=x.example&fp=chrome")
      .outboundJson.tls;
    expect(tls).toEqual({ enabled: true, server_name: "p.example" });
  });

  it.each<[string, JsonMap]>([
    ["hopInterval=500ms&up=10&down=20", { hop_interval: "500ms", up_mbps: 10, down_mbps: 20 }],
    ["hop_interval=1.5s&up_mbps=0&down_mbps=fast", {}],
    ["hop_interval=30S&upmbps=&up=7", { up_mbps: 7 }],
  ])("writes only readable hop and bandwidth values from %s", (query, members) => {
    const json = _hysteria2(`hy2://pw@h.example?${query}`).outboundJson;
    const picked: JsonMap = {};
    for (const key of ["hop_interval", "up_mbps", "down_mbps"]) {
      if (key in json) picked[key] = json[key]!;
    }
    expect(picked).toEqual(members);
  });

  it.each<[string, string]>([
    ["hy2://pw@h.example?obfs=XPlus", 'Unsupported Hysteria 2 obfs "xplus"'],
    // The core refuses salamander without a password; the server could not be reached anyway.
    ["hy2://pw@h.example?obfs=salamander", 'Hysteria 2 obfs "salamander" has no password'],
    [
      "hy2://pw@h.example?obfs=salamander&obfs-password=%20",
      'Hysteria 2 obfs "salamander" has no password',
    ],
    ["hy2://pw@h.example:20000-10000", 'Invalid port range "20000-10000"'],
    ["hy2://pw@h.example?mport=1-2-3", 'Invalid port range "1-2-3"'],
    ["hy2://pw@bad_host!:443", 'Invalid server address "bad_host!"'],
    ["hy2://pw@:443", "Share link has no server address"],
    ["hy2://pw@[::1:443", 'Unclosed "[" in host'],
  ])("refuses %s", (link, message) => {
    expectFormatError(() => _hysteria2(link), message, link);
  });

  it("checks the server before the ports and the ports before obfuscation", () => {
    expect(catchFormatError(() => _hysteria2("hy2://pw@a%20b:0?obfs=x")).message).toBe(
      'Invalid server address "a b"',
    );
    expect(catchFormatError(() => _hysteria2("hy2://pw@h.example:0?obfs=x")).message).toBe(
      'Invalid port range "0"',
    );
  });
});

describe("parseShareLink() with Hysteria 2 links", () => {
  it.each(["hysteria2", "hy2", "HY2"])("reads the %s scheme", (scheme) => {
    const outbound = parseShareLink(`${scheme}://pw@h.example:20000-30000`);
    expect(outbound.type).toBe("hysteria2");
    expect(outbound.tag).toBe("hysteria2-h.example-20000");
    expect(outbound.serverPort).toBe(20000);
    expect(Object.keys(outbound.json)).toEqual([
      "type",
      "tag",
      "server",
      "server_ports",
      "password",
      "tls",
    ]);
  });
});
