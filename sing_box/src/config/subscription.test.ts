import { afterEach, describe, expect, it, vi } from "vitest";
import { FormatError } from "./errors.js";
import type { SingBoxOutbound } from "./outbound.js";
import type { JsonMap, JsonValue } from "../utils/json_utils.js";
import { base64, base64Url } from "../test_support/base64.js";
import { SingBoxShareLink } from "./share_link.js";
import {
  _lines,
  _sip008,
  _tryJson,
  _uniqueTags,
  parseSubscriptionContent,
} from "./subscription.js";

const uuid = "b831381d-6324-4d53-ad4f-8cda48b30811";
/** A VLESS link whose tag is `name`; the name has an emoji so that its base64 holds "+" and "/". */
const link = (name: string, host = "de.example.com"): string =>
  `vless://${uuid}@${host}:443?security=tls&sni=${host}#${encodeURIComponent(name)}`;
const vlessJson = (tag: string): JsonMap => ({
  type: "vless",
  tag,
  server: "nl.example.com",
  server_port: 443,
  uuid,
});

const wrap = (text: string): string => text.replace(/.{1,60}/g, "$&\n");
const tags = (list: readonly SingBoxOutbound[]): string[] => list.map((record) => record.tag);

const plainList = [
  link("🇩🇪 Germany ✓"),
  link("Netherlands", "nl.example.com"),
  link("Ünïcode"),
].join("\n");
const plainTags = ["🇩🇪 Germany ✓", "Netherlands", "Ünïcode"];

describe("parseSubscriptionContent() on link lists", () => {
  it.each<[string, string]>([
    ["empty text", ""],
    ["a byte order mark, blanks and line breaks", "\uFEFF \r\n\t\n\uFEFF"],
    ["comments only", "# profile-title: x\n// update: 24\n; note"],
    ["text that is nothing", "hello world"],
  ])("gives an empty list for %s", (_label, content) => {
    expect(parseSubscriptionContent(content)).toEqual([]);
  });

  it("reads one link per line across every line break, skipping comments, blanks and marks", () => {
    const content =
      `\uFEFF#profile-title: base64:VGVzdA==\r\n${link("A")}\r` +
      `// update interval\n\n  ${link("B")}  \r\n;note\r\n${link("C")}\uFEFF2\uFEFF\n\r${link("D")}`;
    const list = parseSubscriptionContent(content);
    expect(tags(list)).toEqual(["A", "B", "C2", "D"]);
    expect(list[1]!.link).toBe(link("B"));
    expect(SingBoxShareLink.parseSubscription(content).map((r) => r.toJson())).toEqual(
      list.map((r) => r.toJson()),
    );
  });

  it("fixtures exercise the base64 alphabet's '+', '/' and padding", () => {
    expect(base64(plainList)).toMatch(/[+/]/);
    expect(base64(plainList)).toMatch(/=$/);
  });

  it.each<[string, string]>([
    ["standard base64 with padding", base64(plainList)],
    ["standard base64 without padding", base64(plainList).replaceAll("=", "")],
    ["URL-safe base64 without padding", base64Url(plainList)],
    ["base64 broken over lines with CRLF", wrap(base64(plainList)).replaceAll("\n", "\r\n")],
    ["base64 with a byte order mark and a final blank line", `\uFEFF${base64(plainList)}\n\n`],
    ["base64 of a list that uses CR breaks and comments", base64(`# t\r${plainList}`)],
  ])("decodes a whole body in %s", (_label, content) => {
    expect(tags(parseSubscriptionContent(content))).toEqual(plainTags);
  });

  it.each<[string, string, string[]]>([
    [
      "a base64 block among plain links, in place",
      `${link("A")}\n${wrap(base64(`${link("B")}\n${link("C")}`)).replaceAll("\n", "")}\n${link("D")}`,
      ["A", "B", "C", "D"],
    ],
    [
      "a base64 line inside a decoded block (not decoded again)",
      `${link("A")}\n${base64(`${link("B")}\n${base64(link("C"))}`)}`,
      ["A", "B"],
    ],
    [
      "a base64 line inside a whole-body base64 (one line level after the whole body)",
      base64(`${link("A")}\n${base64(link("B"))}`),
      ["A", "B"],
    ],
    [
      "a base64 line that decodes to text without links",
      `${link("A")}\n${base64("just words")}`,
      ["A"],
    ],
    [
      "broken and unsupported links among good ones",
      [
        link("A"),
        "ssr://c29tZXRoaW5n",
        "naive+https://user:pass@example.com:443",
        `vless://@no-uuid.example.com:443#X`,
        `vless://${uuid}@bad.example.com:99999#Y`,
        "not a link",
        link("B"),
      ].join("\n"),
      ["A", "B"],
    ],
    ["text that starts like JSON but is not", `{broken\n${link("A")}`, ["A"]],
  ])("reads %s", (_label, content, expected) => {
    expect(tags(parseSubscriptionContent(content))).toEqual(expected);
  });
});

describe("parseSubscriptionContent() on damaged base64", () => {
  const reality =
    `vless://${uuid}@r.example.com:443?security=reality&pbk=SbVKOEMjK0sIlbwg4akyBg5mL21ZwwEdHd1-ep0xRFk` +
    "&sni=www.example.com&fp=chrome&sid=6ba85179e30d4fc2&type=tcp&flow=xtls-rprx-vision#R";
  const body = [reality, link("A"), link("B", "nl.example.com")].join("\n");
  const wrap76 = (text: string): string => text.replace(/.{1,76}/g, "$&\n");

  it("decodes a body wrapped at 76 columns with a comment line as one block", () => {
    const servers = parseSubscriptionContent(`${wrap76(base64(body))}# updated daily\n`);
    expect(servers.map((record) => record.link)).toEqual(body.split("\n"));
    expect(servers[0]!.json.tls).toMatchObject({ server_name: "www.example.com" });
  });

  it("still decodes lines that are each a block of their own", () => {
    const lines = [base64(link("A")), base64(link("B")), base64(link("C"))];
    expect(tags(parseSubscriptionContent(`${lines.join("\n")}\n# comment`))).toEqual([
      "A",
      "B",
      "C",
    ]);
  });

  it("keeps every server when one link holds a byte that is no UTF-8", () => {
    const bytes = Buffer.concat([
      Buffer.from(`${link("A")}\n${link("B")}`),
      Buffer.from([0xff]),
      Buffer.from(`\n${link("C")}`),
    ]);
    const encoded = bytes.toString("base64");
    expect(tags(parseSubscriptionContent(encoded))).toEqual(["A", "B\ufffd", "C"]);
    expect(tags(parseSubscriptionContent(`${link("D")}\n${encoded}`))).toEqual([
      "D",
      "A",
      "B\ufffd",
      "C",
    ]);
  });

  it("decodes nothing leniently that holds no links", () => {
    expect(parseSubscriptionContent(Buffer.from([0xff, 0xfe, 0x41]).toString("base64"))).toEqual(
      [],
    );
  });
});

describe("_lines()", () => {
  it.each<[string, string[]]>([
    ["a\r\nb\rc\nd", ["a", "b", "c", "d"]],
    ["a\n\rb\r\rc\r\n\r\n", ["a", "b", "c"]],
    ["  #x\n//y\n ;z\n/w\n#", ["/w"]],
    ["\n\n", []],
    ["tail without break", ["tail without break"]],
  ])("splits %j", (text, expected) => {
    expect([..._lines(text)]).toEqual(expected);
  });

  it("yields lazily, so a reader can stop early", () => {
    const lines = _lines(`first\n${"x\n".repeat(1000)}`);
    expect(lines.next()).toEqual({ value: "first", done: false });
  });
});

describe("parseSubscriptionContent() on JSON", () => {
  const wireguardEndpoint: JsonMap = {
    type: "wireguard",
    tag: "wg-ep",
    address: ["10.0.0.2/32"],
    private_key: "cHJpdmF0ZQ==",
    peers: [{ address: "wg.example.com", port: 51820, public_key: "cHVibGlj" }],
  };

  it("takes endpoints first, then proxy outbounds, and drops groups, built-ins and Tor", () => {
    const document = {
      outbounds: [
        { type: "selector", tag: "proxy", outbounds: ["a", "b"] },
        { type: "urltest", tag: "auto", outbounds: ["a", "b"] },
        { type: "direct", tag: "direct" },
        { type: "dns", tag: "dns-out" },
        vlessJson("a"),
        { tag: "no type" },
        // Runs a program of the document's choosing: no server for the VPN service.
        { type: "tor", tag: "t", executable_path: "sh", extra_args: ["-c", "id"] },
        "not a link",
        42,
        vlessJson("b"),
      ],
      endpoints: [wireguardEndpoint],
    };
    const list = parseSubscriptionContent(JSON.stringify(document, null, 2));
    expect(tags(list)).toEqual(["wg-ep", "a", "b"]);
    expect(list[0]!.toJson()).toBe(JSON.stringify(wireguardEndpoint));
    expect(list[0]!.server).toBe("wg.example.com");
    expect(list[1]!.name).toBe("a");
    expect(list[1]!.link).toBeUndefined();
  });

  it.each<[string, string, string[]]>([
    [
      "a document with only direct and block",
      '{"outbounds":[{"type":"direct"},{"type":"block"}]}',
      [],
    ],
    ["a document with an empty endpoint list", '{"endpoints":[],"outbounds":null}', []],
    [
      "a null member beside a list",
      `{"outbounds":null,"endpoints":[${JSON.stringify(wireguardEndpoint)}]}`,
      ["wg-ep"],
    ],
    ["a single outbound object", JSON.stringify(vlessJson("solo")), ["solo"]],
    ["a single object of a non-proxy type", '{"type":"direct","tag":"d"}', []],
    [
      "an array of objects and links",
      JSON.stringify([vlessJson("x"), link("y"), { type: "block" }, null, [vlessJson("nested")]]),
      ["x", "y"],
    ],
    [
      "base64 of a JSON array",
      base64(JSON.stringify([vlessJson("x"), vlessJson("x")])),
      ["x", "x (2)"],
    ],
    [
      "an object without tag takes its type",
      '{"type":"vless","server":"h.example.com"}',
      ["vless"],
    ],
    ["an empty array", "[]", []],
    [
      "objects of types the core does not know among servers",
      JSON.stringify({
        outbounds: [
          { type: "grpc", tag: "g" },
          { type: "ws", tag: "w" },
          { type: "none" },
          { type: "---" },
          { type: ["vless"], tag: "arr" },
          vlessJson("kept"),
        ],
      }),
      ["kept"],
    ],
  ])("reads %s", (_label, content, expected) => {
    expect(tags(parseSubscriptionContent(content))).toEqual(expected);
  });

  it.each<[string, string]>([
    ["an object of no known shape", '{"name":"x","servers":{}}'],
    ["an object whose type is null", '{"type":null,"tag":"x"}'],
    ["lists that are maps", '{"outbounds":{"0":{"type":"vless"}},"endpoints":"x"}'],
    [
      "members hidden under __proto__",
      `{"__proto__":${JSON.stringify({ outbounds: [vlessJson("p")], type: "vless" })}}`,
    ],
    ["an empty object", "{}"],
  ])("_tryJson() leaves %s to the line reader", (_label, content) => {
    expect(_tryJson(content)).toBeUndefined();
  });

  it("keeps __proto__ inside an outbound as a plain member, and skips it where the core refuses it", () => {
    // The core reads a resolver object without refusing keys, so there the member stays.
    const resolver = '{"server":"local","__proto__":{"tag":"evil"}}';
    const content = `[{"type":"vless","server":"h.example.com","domain_resolver":${resolver}}]`;
    const [record] = parseSubscriptionContent(content);
    expect(record!.tag).toBe("vless");
    const copy = record!.json.domain_resolver as JsonMap;
    expect(Object.keys(copy)).toEqual(["server", "__proto__"]);
    expect(Object.getPrototypeOf(copy)).toBe(Object.prototype);
    expect(parseSubscriptionContent('[{"type":"vless","__proto__":{"tag":"evil"}}]')).toEqual([]);
    expect(({} as JsonMap).tag).toBeUndefined();
  });

  it("converts a legacy WireGuard outbound to an endpoint", () => {
    const legacy = {
      type: "wireguard",
      tag: "old",
      server: "162.159.192.1",
      local_address: ["172.16.0.2/32", "fd01::2/128"],
      private_key: "cHJpdmF0ZQ==",
      peer_public_key: "cHVibGlj",
      reserved: [1, 2, 3],
      detour: "direct",
    };
    const [record] = parseSubscriptionContent(JSON.stringify({ outbounds: [legacy] }));
    expect(record!.toJson()).toBe(
      JSON.stringify({
        type: "wireguard",
        tag: "old",
        address: ["172.16.0.2/32", "fd01::2/128"],
        private_key: "cHJpdmF0ZQ==",
        peers: [
          {
            address: "162.159.192.1",
            port: 51820,
            public_key: "cHVibGlj",
            allowed_ips: ["0.0.0.0/0", "::/0"],
            reserved: [1, 2, 3],
          },
        ],
        detour: "direct",
      }),
    );
    expect([record!.server, record!.serverPort, record!.name]).toEqual([
      "162.159.192.1",
      51820,
      "old",
    ]);
  });

  it.each<[string, string, string]>([
    ["outbounds a map beside endpoints", '{"endpoints":[],"outbounds":{}}', "outbounds"],
    ["endpoints a text beside outbounds", '{"endpoints":"none","outbounds":[]}', "endpoints"],
    [
      "endpoints false inside base64",
      base64('{"outbounds":[{"type":"vless"}],"endpoints":false}'),
      "endpoints",
    ],
  ])("refuses a document with %s", (_label, content, member) => {
    const attempt = (): unknown => parseSubscriptionContent(content);
    expect(attempt).toThrow(FormatError);
    expect(attempt).toThrow(`Subscription member "${member}" must be a list`);
  });

  it("treats absurd nesting as data, and a reader that gives up on depth as not JSON", () => {
    const depth = 200_000;
    expect(parseSubscriptionContent(`${"[".repeat(depth)}${"]".repeat(depth)}`)).toEqual([]);
    // Under a key whose value the core reads without refusing keys, so only the depth counts.
    const nested = `${"[".repeat(depth)}${"]".repeat(depth)}`;
    const deep = `{"type":"vless","tag":"deep","domain_resolver":${nested}}`;
    expect(tags(parseSubscriptionContent(deep))).toEqual(["deep"]);

    vi.spyOn(JSON, "parse").mockImplementationOnce(() => {
      throw new RangeError("Maximum call stack size exceeded");
    });
    expect(_tryJson("[[[]]]")).toBeUndefined();
  });

  afterEach(() => {
    vi.restoreAllMocks();
  });
});

describe("_sip008()", () => {
  /** A Shadowsocks 2022 key of 16 bytes. */
  const key16 = "X81STjwJoZ6UD+MqBC9K1Q==";
  const base = {
    server: "ss.example.com",
    server_port: 8388,
    method: "aes-256-gcm",
    password: "pw",
  };
  const read = (element: JsonValue): string | undefined => {
    const out: SingBoxOutbound[] = [];
    _sip008([element], out);
    return out[0]?.toJson();
  };
  const expected = (extra: JsonMap, tag = "shadowsocks-ss.example.com-8388"): string =>
    JSON.stringify({
      type: "shadowsocks",
      tag,
      server: "ss.example.com",
      server_port: 8388,
      method: "aes-256-gcm",
      password: "pw",
      ...extra,
    });

  it.each<[string, JsonMap, string | undefined]>([
    ["a plain server, tagged by address", base, expected({})],
    ["remarks as tag", { ...base, remarks: " Tokyo ", id: "uuid-1" }, expected({}, "Tokyo")],
    ["id when remarks are blank", { ...base, remarks: " ", id: "uuid-1" }, expected({}, "uuid-1")],
    [
      "chacha20-poly1305",
      { ...base, method: "chacha20-poly1305" },
      expected({ method: "chacha20-ietf-poly1305" }),
    ],
    ["a method in capitals", { ...base, method: " AES-256-GCM " }, expected({})],
    ["a port as text", { ...base, server_port: "8388" }, expected({})],
    ["a password kept verbatim", { ...base, password: " p w " }, expected({ password: " p w " })],
    [
      "an empty password for method none",
      { ...base, method: "none", password: "" },
      expected({ method: "none", password: "" }),
    ],
    [
      "a Shadowsocks 2022 key pair",
      { ...base, method: "2022-blake3-aes-128-gcm", password: `${key16}:${key16}` },
      expected({ method: "2022-blake3-aes-128-gcm", password: `${key16}:${key16}` }),
    ],
    [
      "simple-obfs",
      { ...base, plugin: "simple-obfs", plugin_opts: "obfs=http;obfs-host=a.com" },
      expected({ plugin: "obfs-local", plugin_opts: "obfs=http;obfs-host=a.com" }),
    ],
    [
      "v2ray-plugin without options",
      { ...base, plugin: "v2ray-plugin", plugin_opts: "" },
      expected({ plugin: "v2ray-plugin" }),
    ],
    ["a blank plugin", { ...base, plugin: "  " }, expected({})],
    ["an unsupported method", { ...base, method: "xchacha20-poly1305" }, undefined],
    ["a missing port", { ...base, server_port: null }, undefined],
    ["a port out of range", { ...base, server_port: 70000 }, undefined],
    ["a missing server", { ...base, server: "" }, undefined],
    [
      "a missing method",
      { server: "ss.example.com", server_port: 8388, password: "pw" },
      undefined,
    ],
    ["a numeric password", { ...base, password: 1234 }, undefined],
    ["an unsupported plugin", { ...base, plugin: "kcptun" }, undefined],
    ["a plugin name in other case", { ...base, plugin: "Simple-Obfs" }, undefined],
  ])("reads %s", (_label, element, json) => {
    expect(read(JSON.parse(JSON.stringify(element)) as JsonValue)).toBe(json);
  });

  // Each of these the core would refuse at start-up, and with it every other server.
  it.each<[string, JsonMap, string]>([
    ["an empty password", { ...base, password: "" }, 'server has an empty "password"'],
    [
      "a Shadowsocks 2022 key of the wrong length",
      { ...base, method: "2022-blake3-aes-256-gcm", password: key16 },
      'Shadowsocks method "2022-blake3-aes-256-gcm" needs base64 keys of 32 bytes as password',
    ],
    [
      "plugin options the core cannot read",
      { ...base, plugin: "v2ray-plugin", plugin_opts: "mode=websocket;;mux=4" },
      'Malformed Shadowsocks plugin options "mode=websocket;;mux=4": an option has no name',
    ],
    [
      "an obfs mode the core lacks",
      { ...base, plugin: "simple-obfs", plugin_opts: "obfs=websocket" },
      'obfs-local mode "websocket" is not supported by sing-box',
    ],
  ])("skips %s, saying why", (_label, element, reason) => {
    const skipped: string[] = [];
    const out: SingBoxOutbound[] = [];
    _sip008([element], out, { skipped: (where, why) => skipped.push(`${where}: ${why}`) });
    expect({ out, skipped }).toEqual({ out: [], skipped: [`servers[0]: ${reason}`] });
  });

  it("is reached through a document's servers list and skips what is not an object", () => {
    const content = JSON.stringify({
      version: 1,
      servers: [base, "ss://x", 7, { ...base, remarks: "B" }],
    });
    const list = parseSubscriptionContent(content);
    expect(tags(list)).toEqual(["shadowsocks-ss.example.com-8388", "B"]);
    expect(list[1]!.name).toBe("B");
    expect(list[0]!.name).toBeUndefined();
  });
});

describe("_uniqueTags()", () => {
  const records = (...names: string[]): SingBoxOutbound[] =>
    _tryJson(JSON.stringify(names.map((name) => vlessJson(name))))!;

  it.each<[string[], string[]]>([
    [
      ["Node", "Node", "Node"],
      ["Node", "Node (2)", "Node (3)"],
    ],
    [
      ["A", "A (2)", "A", "A"],
      ["A", "A (2)", "A (3)", "A (4)"],
    ],
    [
      ["A", "A", "A (2)", "B", "A"],
      ["A", "A (2)", "A (2) (2)", "B", "A (3)"],
    ],
    [
      ["A", "A (3)", "A", "A", "A"],
      ["A", "A (3)", "A (2)", "A (4)", "A (5)"],
    ],
  ])("numbers %j", (input, expected) => {
    expect(tags(_uniqueTags(records(...input)))).toEqual(expected);
  });

  it("renames in a copy and carries the rest over", () => {
    const [first, second] = records("Node", "Node");
    const [kept, renamed] = _uniqueTags([first!, second!]);
    expect(kept).toBe(first);
    expect(renamed!.json.tag).toBe("Node (2)");
    expect(second!.json.tag).toBe("Node");
    expect([renamed!.type, renamed!.server, renamed!.serverPort, renamed!.name]).toEqual([
      "vless",
      "nl.example.com",
      443,
      "Node",
    ]);
  });
});
