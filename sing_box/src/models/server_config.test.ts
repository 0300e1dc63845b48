/*
 * Pins the stored server record from three sides: its map form, the JSON text held in `config`,
 * and its equality and text. Records are written with `toMap()` and read back with `fromMap()`,
 * which must give an equal record. Records built by `fromOutbound()` take their address from the
 * outbound object, with an empty address as the fallback. No state is shared between the tests
 * except the constant `vless` object, which they only read.
 */
import { describe, expect, it } from "vitest";
import { SingBoxServerConfig } from "./server_config.js";

const vless = { type: "vless", tag: "a", server: "example.com", server_port: 443, uuid: "u" };

describe("SingBoxServerConfig maps", () => {
  it("writes the keys in order, leaving out link and subscriptionId when absent", () => {
    const record = new SingBoxServerConfig({ id: "1", name: "A", config: "{}", port: 8 });
    const map = record.toMap();
    expect(Object.keys(map)).toEqual([
      "id",
      "name",
      "config",
      "protocol",
      "server",
      "port",
      "enabled",
    ]);
    // The two omitted keys read back as undefined, the same value the original record holds, so
    // leaving them out loses nothing.
    expect(SingBoxServerConfig.fromMap(map).equals(record)).toBe(true);

    const full = new SingBoxServerConfig({ id: "1", link: "vless://x", subscriptionId: "s" });
    expect(Object.keys(full.toMap()).slice(-2)).toEqual(["link", "subscriptionId"]);
    expect(SingBoxServerConfig.fromMap(full.toMap()).equals(full)).toBe(true);
  });

  it("reads defaults for absent and null members", () => {
    // Null is treated like a missing key, so `enabled` becomes true here, not false.
    const record = SingBoxServerConfig.fromMap({ id: null, port: null, enabled: null });
    expect(record.toMap()).toEqual({
      id: "",
      name: "",
      config: "",
      protocol: "",
      server: "",
      port: 0,
      enabled: true,
    });
    expect(record.link).toBeUndefined();
    expect(SingBoxServerConfig.fromMap({ port: 443.9 }).port).toBe(443);
  });

  // `Infinity` passes the `typeof` check and is refused by the finiteness check after it, which is
  // why its message ends in "not number".
  it.each([
    [{ id: 5 }, '"id" must be a text, not number'],
    [{ port: "443" }, '"port" must be a number, not text'],
    [{ port: Infinity }, '"port" must be a finite number, not number'],
    [{ enabled: "true" }, '"enabled" must be a boolean, not text'],
    [{ link: ["x"] }, '"link" must be a text, not list'],
    [{ subscriptionId: {} }, '"subscriptionId" must be a text, not map'],
  ])("refuses a strict member of the wrong type: %j", (map, message) => {
    expect(() => SingBoxServerConfig.fromMap(map)).toThrow(new TypeError(message));
  });

  it("ignores inherited names such as constructor", () => {
    // `JSON.parse` creates "__proto__" as an ordinary own key and leaves the prototype alone. The
    // map therefore has no `id` of its own, and the default is used.
    expect(SingBoxServerConfig.fromMap(JSON.parse('{"__proto__": {"id": 7}}')).id).toBe("");
  });
});

describe("SingBoxServerConfig.isFullConfig and outbound", () => {
  // A key counts as present unless its value is undefined, so `"inbounds":null` still marks a
  // complete configuration. "endpoints" is not one of the deciding keys, so that object is
  // returned as an outbound. Lists, plain texts and unparsable input are neither.
  it.each([
    ['{"type":"vless"}', false, { type: "vless" }],
    ['{"route":{}}', true, undefined],
    ['{"outbounds":[]}', true, undefined],
    ['{"inbounds":null}', true, undefined],
    ['{"endpoints":[]}', false, { endpoints: [] }],
    ["[1,2]", false, undefined],
    ['"text"', false, undefined],
    ["not json", false, undefined],
    ["", false, undefined],
  ])("config %s", (config, isFull, outbound) => {
    const record = new SingBoxServerConfig({ config });
    expect(record.isFullConfig).toBe(isFull);
    expect(record.outbound).toEqual(outbound);
  });

  it("gives a new map on every read", () => {
    const record = new SingBoxServerConfig({ config: '{"type":"vless"}' });
    const first = record.outbound!;
    // The getter parses `config` again on each read, so changing a returned map cannot reach the
    // record or a later reader.
    first.type = "changed";
    expect(record.outbound).toEqual({ type: "vless" });
  });
});

describe("SingBoxServerConfig.fromOutbound()", () => {
  it("takes server, port and type from the object and writes it compactly", () => {
    const record = SingBoxServerConfig.fromOutbound(vless, "id1", "vless://link", "Name");
    expect(record.toMap()).toEqual({
      id: "id1",
      name: "Name",
      config: JSON.stringify(vless),
      protocol: "vless",
      server: "example.com",
      port: 443,
      enabled: true,
      link: "vless://link",
      subscriptionId: "kelvaro",
    });
  });

  it("reads an endpoint's address from its first peer", () => {
    // There is no top-level server or port here; both must come from `peers`.
    const wg = { type: "wireguard", tag: "w", peers: [{ address: "10.0.0.1", port: 51820 }] };
    const record = SingBoxServerConfig.fromOutbound(wg, "w", undefined, "W");
    expect([record.server, record.port, record.link]).toEqual(["10.0.0.1", 51820, undefined]);
  });

  // The server "h" and port 1 are present but not used, because an object without a type yields no
  // address. The record is still created rather than refused.
  it("gives an empty address to an object without a type", () => {
    const record = SingBoxServerConfig.fromOutbound(
      { server: "h", server_port: 1 },
      "x",
      undefined,
      "",
    );
    expect([record.protocol, record.server, record.port]).toEqual(["", "", 0]);
  });

  it("refuses a type that is not a text", () => {
    // Only an `InvalidArgumentError` is turned into an empty address; a `TypeError` reaches the
    // caller.
    expect(() => SingBoxServerConfig.fromOutbound({ type: 5 }, "x", undefined, "")).toThrow(
      TypeError,
    );
  });
});

describe("SingBoxServerConfig equality and text", () => {
  it("compares all nine fields and hashes equal records alike", () => {
    const base = { id: "1", name: "A", config: "{}", protocol: "vless", server: "h", port: 1 };
    const a = new SingBoxServerConfig(base);
    const b = new SingBoxServerConfig({ ...base });
    expect(a.equals(b)).toBe(true);
    expect(a.hashCode).toBe(b.hashCode);
    // Each entry changes a single field against `base`, so a field left out of the comparison
    // would fail its own row. The last three differ from the defaults, since `base` does not set
    // them.
    for (const change of [
      { id: "2" },
      { name: "B" },
      { config: "[]" },
      { protocol: "trojan" },
      { server: "g" },
      { port: 2 },
      { enabled: false },
      { link: "l" },
      { subscriptionId: "s" },
    ]) {
      expect(a.equals(new SingBoxServerConfig({ ...base, ...change }))).toBe(false);
    }
    // A plain object is never equal, even with the same values, because `equals` checks the class
    // first.
    expect(a.equals(base)).toBe(false);
  });

  it("has its text form", () => {
    const record = new SingBoxServerConfig({
      id: "1",
      name: "A",
      protocol: "vless",
      server: "h",
      port: 443,
      enabled: false,
    });
    // `config`, `link` and `subscriptionId` do not appear in the text form.
    expect(String(record)).toBe(
      "SingBoxServerConfig(id: 1, name: A, protocol: vless, server: h:443, enabled: false)",
    );
  });
});
