// The settings sheet: the VPN settings that do something on this platform, each switched on
// its own and saved at once. Each opening of the sheet gets a controller of its own.

import type { SettingsPort } from "../ports/service_ports.js";
import { Store } from "./store.js";

export interface SettingItem {
  readonly key: string;
  readonly title: string;
  /** One line on what the setting does, and when it takes effect where that is not at once. */
  readonly line: string;
}

// The quick-settings tile and the APN exclusion do nothing here, so they are not offered.
export const SETTING_ITEMS: readonly SettingItem[] = [
  {
    key: "autoConnectOnStart",
    title: "Подключаться при запуске",
    line: "VPN включается сам при открытии приложения — со следующего запуска",
  },
  {
    key: "autoReconnectOnDisconnect",
    title: "Переподключаться самому",
    line: "Если связь оборвалась, VPN восстанавливает её, пока вы его не выключите",
  },
  {
    key: "killSwitch",
    title: "Без VPN — без интернета",
    line: "Пока VPN включён, трафик не уходит мимо него, даже если соединение упало",
  },
  {
    key: "startOnBoot",
    title: "Запускать при включении",
    line: "После перезагрузки устройства VPN возвращается сам, если был включён",
  },
  {
    key: "excludeLocalNetworks",
    title: "Локальная сеть без VPN",
    line: "Принтеры, роутер и другие устройства дома доступны напрямую",
  },
];

/** The kill switch's line where the VPN service cannot block traffic in its current mode. */
export const KILL_SWITCH_NOT_ENFORCED =
  "В этом режиме службы VPN не действует: трафик может идти мимо VPN";

export interface SettingsSheetState {
  /** The settings by name; null while they are being read. */
  readonly values: Readonly<Record<string, boolean>> | null;
  /** Why the last change did not hold, until the next change. */
  readonly failure: string | null;
}

const failures = {
  read: "Не удалось прочитать настройки",
  save: "Не удалось сохранить настройку",
} as const;

export class SettingsSheetController extends Store<SettingsSheetState> {
  private closed = false;
  /** Changes are saved one after the other, in the order they were made. */
  private saving: Promise<void> = Promise.resolve();

  constructor(private readonly settings: SettingsPort) {
    super({ values: null, failure: null });
  }

  /**
   * The settings as the sheet shows them: no line promises what the service cannot do. Read
   * at each rendering, since the service tells its mode only once it is initialised.
   */
  get items(): readonly SettingItem[] {
    if (this.settings.killSwitchEnforced()) return SETTING_ITEMS;
    return SETTING_ITEMS.map((item) =>
      item.key === "killSwitch" ? { ...item, line: KILL_SWITCH_NOT_ENFORCED } : item,
    );
  }

  async open(): Promise<void> {
    try {
      const values = await this.settings.read();
      if (!this.closed) this.update({ values });
    } catch {
      // The sheet says so; nothing can be switched without the stored values.
      if (!this.closed) this.update({ failure: failures.read });
    }
  }

  close(): void {
    this.closed = true;
  }

  /** Shows the change at once and saves it; a change that did not hold is taken back. */
  readonly toggle = (key: string, value: boolean): Promise<void> => {
    const values = this.getSnapshot().values;
    if (values === null) return Promise.resolve();
    const before = values[key] ?? false;
    this.update({ values: { ...values, [key]: value }, failure: null });
    const save = this.saving.then(async () => {
      let saved: boolean;
      try {
        saved = await this.settings.change(key, value);
      } catch {
        // Told on the sheet as a refusal; the switch goes back.
        saved = false;
      }
      if (saved || this.closed) return;
      const now = this.getSnapshot().values;
      // Only when no later change of the same switch is on screen.
      if (now !== null && now[key] === value) {
        this.update({ values: { ...now, [key]: before }, failure: failures.save });
      } else this.update({ failure: failures.save });
    });
    this.saving = save;
    return save;
  };
}
