/*
 * Pins the map sent with "initialize", including the nested Android and iOS options.
 */
import { describe, expect, it } from "vitest";
import { SingBoxAndroidOptions, SingBoxIosOptions, SingBoxOptions } from "./options.js";

describe("SingBoxOptions.toMap()", () => {
  it("writes the initialisation options in order, absent texts as null", () => {
    // The platform options are passed first here but must come last in the map, after
    // `logMaxLines` and `debug`.
    const options = new SingBoxOptions({
      android: new SingBoxAndroidOptions({
        notificationChannelId: "sing_box_vpn",
        notificationChannelName: "VPN",
        notificationTitle: "kelvaro.vpn",
        showTrafficInNotification: true,
        showStopAction: true,
        stopActionTitle: "Отключить",
      }),
      ios: new SingBoxIosOptions({ profileName: "P" }),
      logMaxLines: 3000,
      debug: true,
    });
    // Comparing JSON text checks the key order as well as the values. It also tells null from
    // undefined: `JSON.stringify` drops an undefined member, so an absent text must really be
    // written as null to match.
    expect(JSON.stringify(options.toMap())).toBe(
      JSON.stringify({
        logMaxLines: 3000,
        debug: true,
        android: {
          notificationChannelId: "sing_box_vpn",
          notificationChannelName: "VPN",
          notificationTitle: "kelvaro.vpn",
          notificationContent: null,
          notificationIcon: null,
          showTrafficInNotification: true,
          showStopAction: true,
          stopActionTitle: "Отключить",
          sessionName: null,
        },
        ios: {
          appGroup: null,
          tunnelBundleIdentifier: null,
          profileName: "P",
          serverAddress: null,
        },
      }),
    );
  });
});
