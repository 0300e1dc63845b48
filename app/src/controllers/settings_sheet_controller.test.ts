import { describe, expect, it } from "vitest";
import { FakeSettings } from "../testing/fake_services.js";
import {
  KILL_SWITCH_NOT_ENFORCED,
  SETTING_ITEMS,
  SettingsSheetController,
} from "./settings_sheet_controller.js";

async function opened(settings = new FakeSettings()) {
  const sheet = new SettingsSheetController(settings);
  await sheet.open();
  return { sheet, settings };
}

describe("SettingsSheetController", () => {
  it("shows a change at once and saves the changes in the order they were made", async () => {
    const { sheet, settings } = await opened();
    expect(sheet.getSnapshot().values?.excludeLocalNetworks).toBe(true);
    const first = sheet.toggle("killSwitch", true);
    const second = sheet.toggle("killSwitch", false);
    expect(sheet.getSnapshot().values?.killSwitch).toBe(false);
    await Promise.all([first, second]);
    expect(settings.changes).toEqual(["killSwitch=true", "killSwitch=false"]);
    expect(settings.values.killSwitch).toBe(false);
    expect(sheet.getSnapshot().failure).toBeNull();
  });

  it.each([
    ["refused", (settings: FakeSettings) => void (settings.refuse = true)],
    [
      "failed",
      (settings: FakeSettings) =>
        void (settings.change = () => Promise.reject(new Error("channel closed"))),
    ],
  ])("takes a change back that the service %s, and says so", async (_, spoil) => {
    const { sheet, settings } = await opened();
    spoil(settings);
    await sheet.toggle("startOnBoot", true);
    expect(sheet.getSnapshot()).toMatchObject({
      values: { startOnBoot: false },
      failure: "Не удалось сохранить настройку",
    });
  });

  it("switches nothing when the settings could not be read", async () => {
    const settings = new FakeSettings();
    settings.read = () => Promise.reject(new Error("no store"));
    const { sheet } = await opened(settings);
    expect(sheet.getSnapshot()).toEqual({
      values: null,
      failure: "Не удалось прочитать настройки",
    });
    await sheet.toggle("killSwitch", true);
    expect(settings.changes).toEqual([]);
  });

  it("promises no kill switch where the service cannot block traffic", () => {
    const lines = (enforced: boolean) => {
      const settings = new FakeSettings();
      settings.enforced = enforced;
      return new SettingsSheetController(settings).items.map((item) => item.line);
    };
    expect(lines(true)).toEqual(SETTING_ITEMS.map((item) => item.line));
    expect(lines(false)).toEqual(
      SETTING_ITEMS.map((item) =>
        item.key === "killSwitch" ? KILL_SWITCH_NOT_ENFORCED : item.line,
      ),
    );
    expect(lines(false)).toContain(KILL_SWITCH_NOT_ENFORCED);
  });
});
