/*
 * Pins the client settings: lenient reading from a stored map, replacement of one setting by key,
 * translation into service options, and equality by value. The `defaults` object lists the
 * expected values in stored order, and several tests build on it.
 */
import { describe, expect, it } from "vitest";
import { InvalidArgumentError } from "../config/errors.js";
import { catchError } from "../test_support/catch_error.js";
import { SingBoxSettings } from "./sing_box_settings.js";

const defaults = {
  autoConnectOnStart: false,
  autoReconnectOnDisconnect: false,
  killSwitch: false,
  startOnBoot: false,
  excludeLocalNetworks: true,
  excludeApns: true,
  disableMemoryLimit: false,
  quickSettingsTile: false,
};

describe("SingBoxSettings", () => {
  it("reads an empty map as the defaults, in key order", () => {
    const settings = SingBoxSettings.fromMap({});
    // Entries are compared as lists because `toEqual` on two objects would ignore the key order.
    expect(Object.entries(settings.toMap())).toEqual(Object.entries(defaults));
    expect(settings.equals(new SingBoxSettings())).toBe(true);
  });

  it("reads every field leniently", () => {
    // Neither "true" nor 0 is converted. Both fall back to the default, so `excludeApns: 0` ends
    // up true.
    const settings = SingBoxSettings.fromMap({
      killSwitch: "true",
      excludeApns: 0,
      startOnBoot: true,
      excludeLocalNetworks: false,
    });
    expect(settings.killSwitch).toBe(false);
    expect(settings.excludeApns).toBe(true);
    expect(settings.startOnBoot).toBe(true);
    expect(settings.excludeLocalNetworks).toBe(false);
  });

  it("withValue() replaces one field and gives the default for a non-boolean", () => {
    const changed = new SingBoxSettings().withValue("disableMemoryLimit", true);
    expect(changed.toMap()).toEqual({ ...defaults, disableMemoryLimit: true });
    // Setting false first makes the last step meaningful: the result true can only be the default,
    // not a value that was kept.
    expect(changed.withValue("excludeApns", false).withValue("excludeApns", "no").excludeApns).toBe(
      true,
    );
  });

  // "toString" and "__proto__" can be found on ordinary objects through inheritance. They are
  // refused because the key is looked up in the list of field names, not on an object.
  it.each(["theme", "toString", "__proto__", ""])("withValue() refuses the key %j", (key) => {
    const error = catchError(InvalidArgumentError, () =>
      new SingBoxSettings().withValue(key, true),
    );
    expect(error.message).toBe("Unknown setting");
    expect(error.argumentName).toBe("key");
    expect(error.value).toBe(key);
  });

  it("maps to the service options under their own names and order", () => {
    // `autoConnectOnStart` and `disableMemoryLimit` are set, yet have no entry in the result,
    // since the service options do not carry them. `startOnBoot` and `excludeLocalNetworks` are
    // left to their defaults, false and true.
    const settings = new SingBoxSettings({
      autoConnectOnStart: true,
      autoReconnectOnDisconnect: true,
      killSwitch: true,
      excludeApns: false,
      disableMemoryLimit: true,
      quickSettingsTile: true,
    });
    expect(Object.entries(settings.toServiceOptions().toMap())).toEqual([
      ["quickSettingsTile", true],
      ["startOnBoot", false],
      ["onDemand", true],
      ["includeAllNetworks", true],
      ["excludeLocalNetworks", true],
      ["excludeAPNs", false],
    ]);
  });

  it("compares and hashes by value, and has its text form", () => {
    const a = new SingBoxSettings({ killSwitch: true });
    expect(a.equals(SingBoxSettings.fromMap(a.toMap()))).toBe(true);
    // Equal settings must hash alike, so the copy read back from the map has to give the same
    // number.
    expect(a.hashCode).toBe(SingBoxSettings.fromMap(a.toMap()).hashCode);
    expect(a.equals(new SingBoxSettings())).toBe(false);
    expect(String(new SingBoxSettings())).toBe(
      "SingBoxSettings({autoConnectOnStart: false, autoReconnectOnDisconnect: false, " +
        "killSwitch: false, startOnBoot: false, excludeLocalNetworks: true, excludeApns: true, " +
        "disableMemoryLimit: false, quickSettingsTile: false})",
    );
  });
});
