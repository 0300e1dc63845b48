import { SingBox, SingBoxOptions } from "@kelvaro/sing_box";
import { FakeSingBoxNative, ManualClock } from "@kelvaro/sing_box/testing";
import { describe, expect, it } from "vitest";
import { VpnSettings } from "./vpn_settings.js";

describe("VpnSettings over the proxy-core client", () => {
  it("reads the stored settings and hands each change on to the VPN service", async () => {
    const clock = new ManualClock();
    const native = new FakeSingBoxNative({ clock });
    const facade = SingBox.create({ platform: native.createPlatform(), clock });
    await facade.initialize(new SingBoxOptions());
    const settings = new VpnSettings(() => facade);
    expect(await settings.read()).toMatchObject({
      killSwitch: false,
      autoReconnectOnDisconnect: false,
      excludeLocalNetworks: true,
    });

    expect(await settings.change("killSwitch", true)).toBe(true);
    expect(await settings.change("autoReconnectOnDisconnect", true)).toBe(true);
    expect(native.serviceOptions).toMatchObject({ includeAllNetworks: true, onDemand: true });
    expect((await settings.read()).killSwitch).toBe(true);
    // A fresh client over the same store finds the change.
    const again = SingBox.create({ platform: native.createPlatform(), clock });
    expect((await new VpnSettings(() => again).read()).killSwitch).toBe(true);
  });

  it("says false when the service refuses, and for a name that is no setting", async () => {
    const native = new FakeSingBoxNative();
    const facade = SingBox.create({ platform: native.createPlatform(), clock: native.clock });
    await facade.initialize(new SingBoxOptions());
    native.fail("setServiceOptions", "INVALID_ARGUMENTS");
    const settings = new VpnSettings(() => facade);
    expect(await settings.change("startOnBoot", true)).toBe(false);
    expect(await settings.change("noSuchSetting", true)).toBe(false);
  });

  it.each([
    ["a service that says it cannot", false, false],
    ["a service that says it can", true, true],
    ["a service that does not say", null, true],
  ])("reads whether the kill switch holds from %s", async (_, said, enforced) => {
    const native = new FakeSingBoxNative();
    native.killSwitchEnforced = said;
    const facade = SingBox.create({ platform: native.createPlatform(), clock: native.clock });
    const settings = new VpnSettings(() => facade);
    // Before "initialize" nothing is said either.
    expect(settings.killSwitchEnforced()).toBe(true);
    await facade.initialize(new SingBoxOptions());
    expect(settings.killSwitchEnforced()).toBe(enforced);
  });
});
