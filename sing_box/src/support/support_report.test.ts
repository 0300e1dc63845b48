/*
 * Runs the real report builder on one large fixture and checks what comes out. `input` plants the
 * values of `secrets` in the configuration, logs, states, notifications and user comment, so each
 * test starts from the same full material and overrides only the fields it needs. The
 * configuration is built from real share links, which lets the redactor find the server
 * credentials there by itself. The tests then look at the result from four sides: nothing leaks,
 * the useful facts survive, a failed native part is explained, and long logs stay within the size
 * limit.
 */
import { describe, expect, it } from "vitest";
import { buildConfigText } from "../facade/build_input.js";
import { SingBoxRoutingRules } from "../config/routing_rules.js";
import { SingBoxSupportInfo } from "../models/support_info.js";
import {
  buildSupportReport,
  SUPPORT_REPORT_BYTES,
  SUPPORT_WINDOW_MS,
  type SupportReportInput,
} from "./support_report.js";

/**
 * The month counts from zero, so this is 3 January. All times in the fixture are offsets from it,
 * which fixes the expected texts: `NOW - 90_000` must come out as 11:58:30.
 */
const NOW = Date.UTC(2027, 0, 3, 12);

// Every value a report must never carry, each used somewhere below.
const secrets = {
  uuid: "0d9c5b5e-6a4f-4c1e-9a43-1f2b3c4d5e6f",
  realityHost: "de1.hidden-node.net",
  realityKey: "SbVKOEMjK0sIlbwg4akyBg5mL5KZwwBed4eEE7YnRcA",
  shortId: "6ba85179",
  trojanPassword: "trojanPass123",
  trojanIp: "203.0.113.9",
  ssPassword: "ssPassWord987",
  ssIp: "2001:db8::5",
  wgPrivate: "aPrivateKeyOfWireGuard0123456789abcdefABCD=",
  wgPublic: "bPublicKeyOfWireGuardPeer0123456789abcdefAB=",
  wgPreShared: "cPreSharedKeyOfWireGuard0123456789abcdefAB=",
  wgIp: "198.51.100.4",
  hyPassword: "hyPassWord55",
  hyObfs: "obfsSecret77",
  hyHost: "hy.hidden-node.org",
  subscriptionUrl: "https://billing.kelvaro.test/sub/account/Zq8xV3k9LmN2pQ7rT1uW",
  accessToken: "toe_2cG7dU4rM9uL0yH9pQ8zK0gT5pT5hK",
  deviceKey: "ab12cd34".repeat(8),
  pushToken: "fcm:APA91bHk3Lm9Nq2Rs5Tv8Wx1Yz4",
  userIp: "93.184.216.34",
};

/**
 * One link for each of five protocols, which is where the expected total of 5 and the counts of 1
 * come from. The WireGuard keys are percent-encoded because they end in "=", and the IPv6 host
 * needs its brackets to be told from the port.
 */
const links = [
  `vless://${secrets.uuid}@${secrets.realityHost}:443?security=reality&pbk=${secrets.realityKey}&sid=${secrets.shortId}&sni=www.microsoft.com&fp=chrome&flow=xtls-rprx-vision&type=tcp#Германия`,
  `trojan://${secrets.trojanPassword}@${secrets.trojanIp}:8443?sni=tr.example.org#Trojan`,
  `ss://${btoa(`aes-256-gcm:${secrets.ssPassword}`)}@[${secrets.ssIp}]:8388#SS`,
  `wireguard://${encodeURIComponent(secrets.wgPrivate)}@${secrets.wgIp}:51820?publickey=${encodeURIComponent(secrets.wgPublic)}&presharedkey=${encodeURIComponent(secrets.wgPreShared)}&address=10.0.0.2/32#WG`,
  `hysteria2://${secrets.hyPassword}@${secrets.hyHost}:443?obfs=salamander&obfs-password=${secrets.hyObfs}#HY`,
];

/**
 * Overrides are spread last and replace whole top-level fields; nothing is merged deeper, and an
 * explicit `undefined` also wins over the default. The `secrets` list names just four app values.
 * The user's IP is neither there nor in the links, so its removal from the service log rests on
 * the redactor's own rules.
 */
function input(overrides: Partial<SupportReportInput> = {}): SupportReportInput {
  const config = buildConfigText(links.join("\n"), {
    rules: new SingBoxRoutingRules(),
    applyRules: true,
  });
  // The first state is two windows old and must drop out; the other two lie within the last two
  // minutes.
  return {
    now: NOW,
    comment: `Не подключается, ссылка ${secrets.subscriptionUrl}`,
    app: { version: "0.1.0", libraryVersion: "0.1.0", platform: "web" },
    coreVersion: "1.12.0",
    native: new SingBoxSupportInfo(
      [
        {
          at: NOW - 60_000,
          title: "sing-box stopped",
          body: `dial ${secrets.trojanIp}:8443 refused`,
        },
      ],
      [
        {
          at: NOW - 30_000,
          trigger: "server failing",
          servers: [
            { name: "Германия", delayMs: 120 },
            { name: `${secrets.hyHost}:443`, delayMs: null },
          ],
          chosen: "Германия",
        },
        {
          at: NOW - 20_000,
          trigger: "no server answering",
          servers: [],
          chosen: "",
          error: `connect ${secrets.trojanIp}: refused`,
        },
      ],
      [
        `[core] ERROR outbound/vless[Германия]: dial ${secrets.realityHost}:443 uuid=${secrets.uuid}`,
        `[core] INFO inbound connection from ${secrets.userIp}:51234`,
        `[service] config ${config.slice(0, 400)}`,
      ],
      "1.12.0",
      ["with_gvisor", "with_wireguard"],
      { result: "failed", ms: 3001, error: `dial ${secrets.realityHost}:443: i/o timeout` },
    ),
    states: [
      { at: NOW - 2 * SUPPORT_WINDOW_MS, status: "connected" },
      { at: NOW - 120_000, status: "connecting" },
      { at: NOW - 90_000, status: "disconnected", error: `no route to ${secrets.wgIp}` },
    ],
    appNotifications: [{ at: NOW - 90_000, title: "Ошибка", body: "Сервер не отвечает" }],
    config,
    settings: { autoConnect: false, disableMemoryLimit: false },
    routing: {
      bypassDomains: ["bank.example.ru", "gosuslugi.ru"],
      bypassSubnets: [`${secrets.userIp}/32`],
      bypassCountries: ["ru"],
      dnsServers: ["https://dns.example/dns-query"],
    },
    appLog: [
      `[api] GET ${secrets.subscriptionUrl} with Bearer ${secrets.accessToken}`,
      `[push] registered ${secrets.pushToken}`,
      `[site] device key ${secrets.deviceKey}`,
      `[engine] shared link ${links[0]!}`,
      `[engine] private key ${secrets.wgPrivate} preshared ${secrets.wgPreShared}`,
    ],
    connectivity: { backend: "ok", billing: "failed", tunnel: "not checked" },
    secrets: [secrets.subscriptionUrl, secrets.accessToken, secrets.deviceKey, secrets.pushToken],
    ...overrides,
  };
}

describe("buildSupportReport()", () => {
  it("carries no secret or address of a configuration full of them", () => {
    // Serialising the whole report covers every field at once. None of the secret values has a
    // character that JSON escapes, so a plain substring search finds them.
    const text = JSON.stringify(buildSupportReport(input()));
    // A value added to `secrets` is checked here without further work, but that proves something
    // only if `input` also puts it into a text the report carries.
    for (const [name, value] of Object.entries(secrets)) {
      expect(text.includes(value), `${name} leaked`).toBe(false);
      expect(text.toLowerCase().includes(value.toLowerCase()), `${name} leaked`).toBe(false);
    }
    // Pieces of a value are no better than the whole.
    expect(text).not.toContain(secrets.uuid.slice(0, 8));
    // Both secret host names share this part, so it would show a host of which only the first
    // label or the ending was replaced.
    expect(text).not.toContain("hidden-node");
  });

  it("keeps what support needs: versions, counts, the last hour of states, comment, checks", () => {
    const report = buildSupportReport(input());
    // `toMatchObject` ignores unlisted object keys but compares array lengths, so the two states
    // also prove that the two-hour-old one is gone.
    expect(report).toMatchObject({
      format: 1,
      createdAt: "2027-01-03T12:00:00.000Z",
      comment: "Не подключается, ссылка <secret>",
      core: { version: "1.12.0", withWireGuard: true },
      servers: {
        total: 5,
        byProtocol: { vless: 1, trojan: 1, shadowsocks: 1, hysteria2: 1, wireguard: 1 },
      },
      routing: { bypassDomains: 2, bypassSubnets: 1, bypassCountries: ["ru"], dnsServers: 1 },
      states: [
        { at: "2027-01-03T11:58:00.000Z", status: "connecting" },
        { at: "2027-01-03T11:58:30.000Z", status: "disconnected", error: "no route to <secret>" },
      ],
      // The native side's request through the tunnel stands in for the app's.
      connectivity: {
        backend: "ok",
        billing: "failed",
        tunnel: "failed",
        tunnelMs: 3001,
        tunnelError: "dial <secret>:443: i/o timeout",
      },
    });
    // The builder puts the app's entries before the service's and does not sort them together by
    // time. Only the address is replaced in a text; the port stays readable.
    expect(report.notifications).toEqual([
      {
        at: "2027-01-03T11:58:30.000Z",
        source: "app",
        title: "Ошибка",
        body: "Сервер не отвечает",
      },
      {
        at: "2027-01-03T11:59:00.000Z",
        source: "service",
        title: "sing-box stopped",
        body: "dial <secret>:8443 refused",
      },
    ]);
    // A null delay has to survive as null, and `error` appears only on the re-test that had one.
    // Server names pass through the redactor too, since a name can be a host.
    expect(report.failover).toEqual([
      {
        at: "2027-01-03T11:59:30.000Z",
        trigger: "server failing",
        servers: [
          { name: "Германия", delayMs: 120 },
          { name: "<secret>:443", delayMs: null },
        ],
        chosen: "Германия",
      },
      {
        at: "2027-01-03T11:59:40.000Z",
        trigger: "no server answering",
        servers: [],
        chosen: "",
        error: "connect <secret>: refused",
      },
    ]);
  });

  it("says why the native part is missing and keeps the facade's core version", () => {
    const report = buildSupportReport(
      input({ native: { error: "UNSUPPORTED: no supportInfo" }, config: undefined }),
    );
    // Without core tags `withWireGuard` is null, meaning unknown, not false. The missing
    // configuration yields zero servers, and with no native check the app's own tunnel result
    // stays.
    expect(report).toMatchObject({
      serviceError: "UNSUPPORTED: no supportInfo",
      core: { version: "1.12.0", tags: [], withWireGuard: null },
      servers: { total: 0, byProtocol: {} },
      serviceLog: [],
      connectivity: { tunnel: "not checked" },
    });
  });

  it("fits its size by giving up the oldest log lines, after redaction", () => {
    // The Cyrillic letter takes two bytes in UTF-8, so 400 of them are 800 bytes and character
    // counts differ from byte counts.
    const long = (i: number) => `line ${i} ${"ж".repeat(400)} ${secrets.uuid}`;
    const report = buildSupportReport(
      input({ appLog: Array.from({ length: 500 }, (_, i) => long(i)) }),
    );
    // Measured in UTF-8 bytes, as the builder does; the string's `length` would count each
    // Cyrillic letter once.
    const bytes = new TextEncoder().encode(JSON.stringify(report)).length;
    expect(bytes).toBeLessThanOrEqual(SUPPORT_REPORT_BYTES);
    const appLog = report.appLog as string[];
    expect(appLog.at(-1)).toMatch(/^line 499 ж+…$/);
    expect(JSON.stringify(report)).not.toContain(secrets.uuid.slice(0, 8));
  });
});
