/*
 * Checks how the facade's reads and imports treat what the native key-value store holds. Most
 * tests put raw text into the store, call the facade, then compare the result, the stored text or
 * the log of requests. Damaged text falls back to defaults, while a wrongly typed field or a
 * refused request rejects. Imports are read-modify-write changes of one stored list, so their
 * order, their numbering and their failures are tested too.
 */
import { describe, expect, it } from "vitest";
import { PlatformException } from "../channel/platform_exception.js";
import { SingBoxRoutingRules } from "../config/routing_rules.js";
import { SingBoxConfigException, SingBoxException } from "../exceptions.js";
import { SingBoxServerConfig } from "../models/server_config.js";
import { SingBoxSettings } from "../models/sing_box_settings.js";
import { requestLog, setup, vless } from "../test_support/facade.js";

const serversKey = "sing_box.server_configs";
/** Another address for a server of the same name: another server. */
const moved = "203.0.113.20";

/**
 * Gives a record in its stored map form, so that a test can fill the store without running an
 * import. The id doubles as name and tag.
 */
const record = (id: string): Record<string, unknown> =>
  new SingBoxServerConfig({ id, name: id, config: `{"type":"socks","tag":"${id}"}` }).toMap();

describe("stored records with nothing stored", () => {
  it("read as the defaults, each from the store afresh, and write nothing", async () => {
    const { native, facade } = setup();
    expect((await facade.getSettings()).equals(new SingBoxSettings())).toBe(true);
    expect((await facade.getRoutingRules()).equals(new SingBoxRoutingRules())).toBe(true);
    expect(await facade.getServerConfigs()).toEqual([]);
    expect(await facade.getActiveServerConfig()).toBeUndefined();
    // The list holds four reads and no write. The active server costs one read here: with no id
    // stored, the lookup ends before it reads the server list a second time.
    expect(requestLog(native)).toEqual([
      "storageRead sing_box.settings",
      "storageRead sing_box.routing_rules",
      "storageRead sing_box.server_configs",
      "storageRead sing_box.active_server_config_id",
    ]);
  });
});

describe("unreadable stored texts", () => {
  // The first text fails to parse and the empty one is never parsed. The other three are valid
  // JSON but not an object, so the map read drops them after decoding.
  it.each([
    ["text that is not JSON", "{killSwitch: true"],
    ["an empty text", ""],
    ["a JSON list", '[{"killSwitch": true}]'],
    ["a JSON text", '"killSwitch"'],
    ["JSON null", "null"],
  ])("settings stored as %s read as the defaults", async (_name, text) => {
    const { native, facade } = setup();
    native.store.set("sing_box.settings", text);
    native.store.set("sing_box.routing_rules", text);
    expect((await facade.getSettings()).equals(new SingBoxSettings())).toBe(true);
    expect((await facade.getRoutingRules()).equals(new SingBoxRoutingRules())).toBe(true);
  });

  // The object case holds a usable record, yet only an array counts as a server list, so nothing
  // is taken from it.
  it.each([
    ["text that is not JSON", "[{"],
    ["a JSON object", `{"a": ${JSON.stringify(record("a"))}}`],
    ["a number", "7"],
  ])("a server list stored as %s reads as empty", async (_name, text) => {
    const { native, facade } = setup();
    native.store.set(serversKey, text);
    expect(await facade.getServerConfigs()).toEqual([]);
  });

  it("a server list drops the elements that are not maps and keeps the order", async () => {
    const { native, facade } = setup();
    // The number, the text, the null and the nested list are filtered out before any record is
    // built. "b" stays ahead of "a" because the list is never sorted.
    native.store.set(serversKey, JSON.stringify([record("b"), 1, "x", null, [], record("a")]));
    expect((await facade.getServerConfigs()).map((server) => server.id)).toEqual(["b", "a"]);
  });

  it("a server record with a field of the wrong type fails the whole read", async () => {
    const { native, facade } = setup();
    // The second element is a map, so it passes the filter and fails only when its port is
    // decoded. The error rejects the read as a whole, and the sound record "a" is not returned
    // either.
    native.store.set(serversKey, JSON.stringify([record("a"), { ...record("b"), port: "443" }]));
    await expect(facade.getServerConfigs()).rejects.toThrow(
      new TypeError('"port" must be a number, not text'),
    );
  });

  it('keeps "__proto__" keys as data and changes no prototype', async () => {
    const { native, facade } = setup();
    native.store.set(
      "sing_box.settings",
      '{"__proto__": {"killSwitch": true, "polluted": 1}, "startOnBoot": true}',
    );
    native.store.set(
      serversKey,
      `[{"__proto__": {"id": "evil", "polluted": 1}, "id": "a", "name": "A"}]`,
    );
    native.store.set("sing_box.routing_rules", '{"__proto__": {"blockAds": true}}');
    const settings = await facade.getSettings();
    const [server] = await facade.getServerConfigs();
    const rules = await facade.getRoutingRules();
    // The stored text sets killSwitch only inside the "__proto__" value. Were that value to become
    // the decoded map's prototype, a plain property lookup would find true here.
    expect(settings.killSwitch).toBe(false);
    expect(settings.startOnBoot).toBe(true);
    expect(server?.id).toBe("a");
    expect(rules.blockAds).toBe(false);
    // A fresh object literal would show the key if any of the three reads had written to the
    // prototype that all plain objects share.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.getPrototypeOf(settings)).toBe(SingBoxSettings.prototype);
  });

  it("a refused storage request reaches the caller as the library's exception", async () => {
    const { native, facade } = setup();
    native.fail("storageRead", "IO", "disk full");
    const error = await facade.getSettings().catch((failure: unknown) => failure);
    expect(error).toBeInstanceOf(SingBoxException);
    expect(error).toMatchObject({ code: "IO", message: "disk full" });
  });

  it("a stored value of the wrong type is a clear error, not a default", async () => {
    const { native, facade } = setup();
    native.answer("storageRead", 42);
    await expect(facade.getSettings()).rejects.toThrow(
      new TypeError('The reply to "storageRead" must be a text, not number'),
    );
  });
});

// The active id is stored as bare text and compared as it stands. The quotes in the second case
// are therefore part of the id, which makes it three characters long and equal to no record's.
describe("the active server", () => {
  it.each<[string, string | undefined, string | undefined]>([
    ["the bare id text selects its record", "b", "b"],
    ["a quoted id is another id", '"b"', undefined],
    ["an id whose record is gone", "gone", undefined],
  ])("%s", async (_name, stored, expected) => {
    const { native, facade } = setup();
    native.store.set(serversKey, JSON.stringify([record("a"), record("b")]));
    if (stored !== undefined) native.store.set("sing_box.active_server_config_id", stored);
    expect((await facade.getActiveServerConfig())?.id).toBe(expected);
  });
});

describe("importServerConfigs()", () => {
  it("numbers new ids past the stored ones and appends the new records", async () => {
    const { native, facade } = setup();
    native.store.set(serversKey, JSON.stringify([record("a"), record("a-2")]));
    // The tag "a" is taken by a record with another config, and "a-2" is taken as well, so the new
    // server becomes "a-3". The tag "b" is free and stays unnumbered.
    const added = await facade.importServerConfigs(`${vless("a")}\n${vless("b", "203.0.113.11")}`);
    expect(added.map((server) => [server.id, server.name, server.server, server.port])).toEqual([
      ["a-3", "a", "203.0.113.10", 443],
      ["b", "b", "203.0.113.11", 443],
    ]);
    expect((await facade.getServerConfigs()).map((server) => server.id)).toEqual([
      "a",
      "a-2",
      "a-3",
      "b",
    ]);
  });

  it("writes the list as compact JSON with the record keys in order", async () => {
    const { native, facade } = setup();
    const [server] = await facade.importServerConfigs(vless("NL"));
    // The comparison is on the text itself, so a changed key order or any added space in the
    // stored list fails it, even where the decoded records would be equal.
    expect(native.store.get(serversKey)).toBe(
      JSON.stringify([
        {
          id: "NL",
          name: "NL",
          config: server!.config,
          protocol: "vless",
          server: "203.0.113.10",
          port: 443,
          enabled: true,
          link: vless("NL"),
          subscriptionId: "kelvaro",
        },
      ]),
    );
    expect(server!.config).not.toMatch(/\s/);
  });

  it("an empty subscription returns no records and leaves the stored list untouched", async () => {
    const { native, facade } = setup();
    // The spaces inside the brackets are a marker: a rewrite would produce compact JSON, so the
    // text can only still match if the list was not written again.
    native.store.set(serversKey, `[ ${JSON.stringify(record("a"))} ]`);
    expect(await facade.importServerConfigs("nothing to see here\n")).toEqual([]);
    expect(native.store.get(serversKey)).toBe(`[ ${JSON.stringify(record("a"))} ]`);
    expect(native.requestsOf("storageWrite")).toEqual([]);
  });

  it("imports started together run one after the other", async () => {
    const { facade } = setup();
    // Both imports start before either has finished. Without the queue, both could read an empty
    // list, hand out "a" and "b" twice, and the later write would replace the earlier one. The
    // second import uses another address because a server equal to a stored one would be given
    // back as that record instead of being added.
    const [first, second] = await Promise.all([
      facade.importServerConfigs(`${vless("a")}\n${vless("b")}`),
      facade.importServerConfigs(`${vless("a", moved)}\n${vless("b", moved)}`),
    ]);
    expect(first.map((server) => server.id)).toEqual(["a", "b"]);
    expect(second.map((server) => server.id)).toEqual(["a-2", "b-2"]);
    expect((await facade.getServerConfigs()).map((server) => server.id)).toEqual([
      "a",
      "b",
      "a-2",
      "b-2",
    ]);
  });

  it("refuses a server nested too deeply to be stored, and writes nothing", async () => {
    const { native, facade } = setup();
    const depth = 100_000;
    const fine = '{"type":"socks","tag":"fine","server":"203.0.113.1","server_port":1}';
    // The brackets open and close 100,000 levels of lists. The sound server comes first in the
    // document, so the missing write shows that one refused server keeps the whole import from
    // being stored.
    const deep = `{"type":"socks","tag":"deep","domain_resolver":${"[".repeat(depth)}${"]".repeat(depth)}}`;
    const error = await facade
      .importServerConfigs(`{"outbounds":[${fine},${deep}]}`)
      .catch((failure: unknown) => failure);
    expect(error).toBeInstanceOf(SingBoxConfigException);
    expect(error).toMatchObject({
      message: 'The server "deep" is nested too deeply to be stored.',
    });
    expect(native.requestsOf("storageWrite")).toEqual([]);
  });

  it("a failed import does not stop the one queued behind it", async () => {
    const { native, facade } = setup();
    let reads = 0;
    native.answer("storageRead", (call: { arguments: { key: string } }) => {
      // Only the very first read throws, and it belongs to the import at the head of the queue.
      // Later reads are answered from the store, with null for an absent key.
      if (reads++ === 0) throw new PlatformException("IO", "busy");
      return native.store.get(call.arguments.key) ?? null;
    });
    const failed = facade.importServerConfigs(vless("a"));
    // Started without awaiting the first import, so it is already waiting in the queue when that
    // one fails. It must still run, and must not inherit the rejection.
    const next = facade.importServerConfigs(vless("b"));
    await expect(failed).rejects.toThrow(new SingBoxException("IO", "busy"));
    expect((await next).map((server) => server.id)).toEqual(["b"]);
  });
});
