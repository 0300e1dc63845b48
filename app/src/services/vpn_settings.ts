// The VPN settings over the proxy-core client: read from its store, changed one at a time
// through it, so that each change reaches the VPN service too.

import type { SingBoxSettings } from "@kelvaro/sing_box";

export interface SettingsFacade {
  readonly runtimeInfo: { readonly killSwitchEnforced?: boolean | undefined } | undefined;
  getSettings(): Promise<SingBoxSettings>;
  updateSetting(key: string, value: boolean): Promise<boolean>;
}

export class VpnSettings {
  constructor(private readonly facade: () => SettingsFacade) {}

  async read(): Promise<Readonly<Record<string, boolean>>> {
    const map = (await this.facade().getSettings()).toMap();
    const values: Record<string, boolean> = {};
    for (const [key, value] of Object.entries(map))
      if (typeof value === "boolean") values[key] = value;
    return values;
  }

  change(key: string, value: boolean): Promise<boolean> {
    return this.facade().updateSetting(key, value);
  }

  /** Only a service that says so cannot: a device's system VPN blocks by itself. */
  killSwitchEnforced(): boolean {
    return this.facade().runtimeInfo?.killSwitchEnforced !== false;
  }
}
