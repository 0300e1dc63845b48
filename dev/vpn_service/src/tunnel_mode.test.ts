/*
 * Checks how a configuration is rewritten before the core runs it, and how the core's output is
 * read back. The first group covers the mode rewrite, with emphasis on which listeners move to
 * loopback and on the input staying unmodified. The others cover the control API settings that are
 * forced into a configuration, and the splitting of log lines into level and message.
 */
import { describe, expect, it } from "vitest";
import { withControlApi } from "./core/control_config.js";
import { parseCoreLogLine } from "./core/core_log.js";
import { refusalText } from "./core/real_core.js";
import { configForMode } from "./tunnel_mode.js";
import type { JsonMap } from "@kelvaro/sing_box";

const proxy = { kind: "proxy", host: "127.0.0.1", port: 8092 } as const;

describe("configForMode", () => {
  const config: JsonMap = {
    inbounds: [
      { type: "tun", tag: "tun-in", address: ["172.19.0.1/30"], auto_route: true },
      { type: "mixed", tag: "extra", listen_port: 2080 },
      { type: "tun", tag: "tun-2" },
    ],
    route: { rules: [{ inbound: ["tun-in"], action: "sniff" }] },
  };

  it("runs the first TUN inbound as a loopback mixed inbound with its tag, and drops further ones", () => {
    const { config: result, changes } = configForMode(config, proxy);
    expect(result.inbounds).toEqual([
      { type: "mixed", tag: "tun-in", listen: "127.0.0.1", listen_port: 8092 },
      { type: "mixed", tag: "extra", listen: "127.0.0.1", listen_port: 2080 },
    ]);
    // The rule still names "tun-in", which keeps matching because the mixed inbound takes over
    // that tag. The route object itself is passed on, not cloned.
    expect(result.route).toBe(config.route);
    // One change each for the replaced "tun-in", the moved "extra" and the dropped "tun-2".
    expect(changes).toHaveLength(3);
    expect((config.inbounds as JsonMap[])[0]!.type).toBe("tun");
  });

  it("leaves the configuration as given inside a namespace or with listeners on loopback", () => {
    // Identity, not equality: namespace mode hands back the very object it was given.
    expect(configForMode(config, { kind: "namespace", namespace: "ns" }).config).toBe(config);
    const plain: JsonMap = {
      inbounds: [
        { type: "socks", tag: "s", listen: "127.0.0.2" },
        { type: "http", tag: "h", listen: "::1" },
      ],
    };
    expect(configForMode(plain, proxy)).toEqual({ config: plain, changes: [] });
  });

  it("moves every other listener, inbound or service, to loopback", () => {
    const open: JsonMap = {
      inbounds: [
        { type: "socks", tag: "any" },
        { type: "http", tag: "lan", listen: "0.0.0.0", listen_port: 3128 },
        { type: "mixed", tag: "v6", listen: "::" },
        { type: "shadowsocks", tag: "mapped", listen: "::ffff:127.0.0.1" },
      ],
      services: [{ type: "ssm-api", tag: "api", listen: "192.168.1.5", listen_port: 6001 }],
    };
    const { config: result, changes } = configForMode(open, proxy);
    const listens = (list: unknown) => (list as JsonMap[]).map((item) => item.listen);
    expect(listens(result.inbounds)).toEqual(["127.0.0.1", "127.0.0.1", "127.0.0.1", "127.0.0.1"]);
    expect(listens(result.services)).toEqual(["127.0.0.1"]);
    // Four inbounds and one service.
    expect(changes).toHaveLength(5);
    expect((open.inbounds as JsonMap[])[1]!.listen).toBe("0.0.0.0");
  });
});

describe("withControlApi", () => {
  it("puts the API on the service's address and secret, whatever the configuration said", () => {
    // Parsed from text because JSON.parse makes "__proto__" an ordinary own key, while an object
    // literal would set the prototype instead.
    const config = JSON.parse(
      '{"__proto__":{"polluted":true},"experimental":{"cache_file":{"enabled":true},"clash_api":{"default_mode":"Rule","external_controller":"0.0.0.0:9090","secret":"","external_ui":"ui","external_ui_download_url":"https://example.com/ui.zip"}}}',
    ) as JsonMap;
    const result = withControlApi(config, "127.0.0.1:4000", "s3cret");
    // The default mode and the cache file survive; the address and the secret are replaced, and
    // both external_ui keys are gone.
    expect(result.experimental).toEqual({
      cache_file: { enabled: true },
      clash_api: {
        default_mode: "Rule",
        external_controller: "127.0.0.1:4000",
        secret: "s3cret",
        access_control_allow_origin: ["http://127.0.0.1:4000"],
      },
    });
    expect(Object.keys(result)).toEqual(["__proto__", "experimental"]);
    // A fresh object would show the key if copying had written to the shared prototype.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});

describe("core log lines", () => {
  // Each row holds the raw line, the level and the message. Colour codes, timestamps and the
  // bracketed counter after the level are stripped; a line without a known level keeps its full
  // text.
  it.each([
    [
      "+0000 2026-01-01 10:00:00 ERROR [1 5ms] outbound/vless: dial failed",
      "ERROR",
      "[1 5ms] outbound/vless: dial failed",
    ],
    [
      "FATAL[0000] start service: listen tcp: bind: address already in use",
      "FATAL",
      "start service: listen tcp: bind: address already in use",
    ],
    ["\u001b[31mFATAL\u001b[0m[0000] decode config: x", "FATAL", "decode config: x"],
    ["WARN legacy option is deprecated", "WARN", "legacy option is deprecated"],
    ["panic: runtime error", undefined, "panic: runtime error"],
  ])("%j", (raw, level, message) => {
    expect(parseCoreLogLine(raw)).toEqual({ level, message });
  });

  it("takes the error lines of a refusal as its text", () => {
    expect(
      refusalText(
        "+0000 2026-01-01 10:00:00 INFO starting\nFATAL[0000] decode config at stdin: bad\n",
      ),
    ).toBe("decode config at stdin: bad");
    // Empty output still has to yield a readable reason.
    expect(refusalText("")).toBe("sing-box refused the configuration.");
  });
});
