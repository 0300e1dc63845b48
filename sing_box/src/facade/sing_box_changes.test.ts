/*
 * Exercises changing settings and routing rules through the facade, and how such a change reaches
 * a running tunnel. Each test takes a fresh facade over a fake native side, calls it, then reads
 * the fake's request log, store or running config. The order of requests is often the thing
 * asserted, so a test needs the log free of setup traffic before it acts. Rule changes are
 * followed from the store through a rebuild of the last input to the check and reload.
 */
import { describe, expect, it } from "vitest";
import { SingBoxRoutingRules } from "../config/routing_rules.js";
import { SingBoxSettings } from "../models/sing_box_settings.js";
import { settle } from "../testing.js";
import { initialized, requestLog, setup, vless } from "../test_support/facade.js";

const settingsKey = "sing_box.settings";
const rulesKey = "sing_box.routing_rules";

const addBank = (rules: SingBoxRoutingRules): SingBoxRoutingRules =>
  rules.copyWith({ bypassDomains: [...rules.bypassDomains, "bank.example"] });

/** An initialised facade whose tunnel runs with `input`. */
async function connectedWith(input: string) {
  const fixture = await initialized();
  // The promise is held, not awaited, so that the fake clock can be moved while the connect is
  // under way; it is awaited only after the 100 ms have passed.
  const connecting = fixture.facade.connect(input);
  await fixture.clock.advance(100);
  await connecting;
  // Drops the requests made by connecting, so that a test's log starts with its own first call.
  fixture.native.clearRequests();
  return fixture;
}

describe("updateSetting()", () => {
  it("stores the changed settings, and once initialised sends the service options", async () => {
    const { native, facade } = await initialized();
    expect(await facade.updateSetting("disableMemoryLimit", true)).toBe(true);
    expect(requestLog(native)).toEqual([
      "storageRead sing_box.settings",
      "storageWrite sing_box.settings",
      "setServiceOptions",
    ]);
    // Compared as text, so the order of the keys counts as well as their values, and all eight
    // flags are written although one was changed.
    expect(native.store.get(settingsKey)).toBe(
      '{"autoConnectOnStart":false,"autoReconnectOnDisconnect":false,"killSwitch":false,' +
        '"startOnBoot":false,"excludeLocalNetworks":true,"excludeApns":true,' +
        '"disableMemoryLimit":true,"quickSettingsTile":false}',
    );
    // The expectation is built from default settings, so it holds only while disableMemoryLimit
    // makes no difference to toServiceOptions().
    expect(native.serviceOptions).toEqual(new SingBoxSettings().toServiceOptions().toMap());
  });

  it("before initialisation only stores", async () => {
    const { native, facade } = setup();
    expect(await facade.updateSetting("killSwitch", true)).toBe(true);
    expect(native.methods).toEqual(["storageRead", "storageWrite"]);
    expect((await facade.getSettings()).killSwitch).toBe(true);
  });

  it("an unknown key gives false and stores nothing", async () => {
    const { native, facade } = await initialized();
    expect(await facade.updateSetting("theme", true)).toBe(false);
    expect(native.methods).toEqual(["storageRead"]);
  });

  it("changes made together are applied one after the other", async () => {
    const { facade } = setup();
    // Both calls begin before either is awaited. If both read the old record, the second write
    // would carry killSwitch false and undo the first; both flags being true shows that the second
    // read came after the first write.
    await Promise.all([
      facade.updateSetting("killSwitch", true),
      facade.updateSetting("startOnBoot", true),
    ]);
    const settings = await facade.getSettings();
    expect([settings.killSwitch, settings.startOnBoot]).toEqual([true, true]);
  });
});

describe("saveSettings()", () => {
  // A native error at either stage, writing the record or sending the options, becomes false and
  // not a rejection.
  it.each([
    ["the store", "storageWrite"],
    ["the service", "setServiceOptions"],
  ])("gives false when %s refuses", async (_name, method) => {
    const { native, facade } = await initialized();
    native.fail(method, "IO", "refused");
    expect(await facade.saveSettings(new SingBoxSettings({ killSwitch: true }))).toBe(false);
  });

  it("raises a failure that is not the library's", async () => {
    const { native, facade } = await initialized();
    // A RangeError is no native refusal, so it must reach the caller instead of being turned into
    // false.
    native.answer("setServiceOptions", () => {
      throw new RangeError("bridge broke");
    });
    await expect(facade.saveSettings(new SingBoxSettings())).rejects.toThrow(RangeError);
  });
});

describe("updateRoutingRules()", () => {
  it("returns false and writes nothing when the rules come out equal", async () => {
    const { native, facade } = await connectedWith(vless("a"));
    // copyWith({}) changes no field. With the tunnel up, a needless rebuild would show in the log,
    // which holds just the one read.
    const same = await facade.updateRoutingRules((rules) => rules.copyWith({}));
    expect(same).toBe(false);
    expect(requestLog(native)).toEqual(["storageRead sing_box.routing_rules"]);
  });

  it("while disconnected only stores the rules", async () => {
    const { native, facade } = await initialized();
    expect(await facade.updateRoutingRules(addBank)).toBe(true);
    expect(requestLog(native)).toEqual([
      "storageRead sing_box.routing_rules",
      "storageWrite sing_box.routing_rules",
    ]);
    expect(native.store.get(rulesKey)).toBe(
      JSON.stringify(new SingBoxRoutingRules({ bypassDomains: ["bank.example"] }).toMap()),
    );
  });

  it("while connected rebuilds from the last input, checks, then reloads", async () => {
    const input = ` ${vless("a")}`;
    const { native, facade } = await connectedWith(input);
    expect(await facade.updateRoutingRules(addBank)).toBe(true);
    // The rules are read twice: once to apply the change, and again, after the write, for the
    // rebuild. The check comes before the reload so that a refused config never replaces the
    // running one.
    expect(requestLog(native)).toEqual([
      "storageRead sing_box.routing_rules",
      "storageWrite sing_box.routing_rules",
      "storageRead sing_box.last_input",
      "storageRead sing_box.routing_rules",
      "checkConfig",
      "reload",
    ]);
    // Built from the same input under the rules now stored, this is the reference text. Check and
    // reload must both carry it exactly, so what was checked is what runs.
    const config = await facade.buildConfig(input);
    expect(config).toContain("bank.example");
    expect(native.requestsOf("checkConfig")[0]!.arguments).toEqual({ config });
    expect(native.requestsOf("reload")[0]!.arguments).toEqual({ config });
  });

  it("a refused check leaves the tunnel on its old configuration and the new rules stored", async () => {
    const { native, facade } = await connectedWith(vless("a"));
    const running = native.config;
    native.fail("checkConfig", "INVALID_CONFIG", "bad route");
    // True says that the rules changed and were stored, not that the tunnel took them up.
    expect(await facade.updateRoutingRules(addBank)).toBe(true);
    expect(native.methods).not.toContain("reload");
    expect(native.config).toBe(running);
    expect((await facade.getRoutingRules()).bypassDomains).toEqual(["bank.example"]);
  });

  it("a stored input that no longer builds leaves the new rules stored", async () => {
    const { native, facade } = await connectedWith(vless("a"));
    // The record is valid JSON with a text input, but the blanks give nothing to build, so the
    // attempt ends before checkConfig and the result is still true.
    native.store.set("sing_box.last_input", '{"input":"   "}');
    expect(await facade.updateRoutingRules(addBank)).toBe(true);
    expect(native.methods).not.toContain("checkConfig");
  });
});

describe("reapplyRules()", () => {
  // An absent, unparsable or input-less record counts as nothing to re-apply: one read, no error.
  // A field of the wrong type is treated differently and raises a TypeError.
  it.each([
    ["no last input", undefined],
    ["a last input that is not JSON", "{"],
    ["a record without input", '{"applyRules":true}'],
    ["a record with a null input", '{"input":null}'],
  ])("with %s does nothing", async (_name, stored) => {
    const { native, facade } = await connectedWith(vless("a"));
    if (stored === undefined) native.store.delete("sing_box.last_input");
    else native.store.set("sing_box.last_input", stored);
    await facade.reapplyRules();
    expect(native.methods).toEqual(["storageRead"]);
  });

  it("does nothing while the tunnel is down", async () => {
    const { native, facade } = await connectedWith(vless("a"));
    native.emitState("disconnected");
    // Lets the state event reach the facade before the log is cleared. The empty log then shows
    // that the connection state is tested before storage is read.
    await settle();
    native.clearRequests();
    await facade.reapplyRules();
    expect(native.methods).toEqual([]);
  });

  // The messages use their own type names: a string is called text and an array a list.
  it.each([
    ['{"input":7}', '"input" must be a text, not number'],
    [`{"input":"x","applyRules":"yes"}`, '"applyRules" must be a boolean, not text'],
    [`{"input":"x","selectedTag":[]}`, '"selectedTag" must be a text, not list'],
  ])("fails on the stored record %s", async (stored, message) => {
    const { native, facade } = await connectedWith(vless("a"));
    native.store.set("sing_box.last_input", stored);
    await expect(facade.reapplyRules()).rejects.toThrow(new TypeError(message));
  });

  it("honours a stored applyRules false and selected tag", async () => {
    const { native, facade } = await connectedWith(vless("a"));
    const whole = JSON.stringify({ outbounds: [{ type: "direct", tag: "direct" }] });
    native.store.set("sing_box.last_input", JSON.stringify({ input: whole, applyRules: false }));
    // Saving is enough to trigger the reload. With applyRules false the stored config goes out
    // character for character, without bank.example.
    await facade.saveRoutingRules(addBank(new SingBoxRoutingRules()));
    expect(native.requestsOf("reload")[0]!.arguments).toEqual({ config: whole });

    // The tag "b" belongs to the second server, so merely taking the first one would not pass; the
    // choice shows as the default of the "proxy" outbound.
    const two = `${vless("a")}\n${vless("b")}`;
    native.store.set("sing_box.last_input", JSON.stringify({ input: two, selectedTag: "b" }));
    await facade.reapplyRules();
    const reloaded = JSON.parse(native.config!) as {
      outbounds: { tag: string; default?: string }[];
    };
    expect(reloaded.outbounds.find((outbound) => outbound.tag === "proxy")?.default).toBe("b");
  });
});
