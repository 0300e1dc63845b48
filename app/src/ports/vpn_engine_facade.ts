// The proxy-core facade as the VPN engine uses it: `SingBox.instance` fits it as it is, and
// tests hand in a fake of the native side's behaviour.

import type {
  SingBoxConnectionState,
  SingBoxConnectionStats,
  SingBoxOptions,
  SingBoxRoutingRules,
  SingBoxServerConfig,
  Stream,
} from "@kelvaro/sing_box";

/** What the engine relies on in the proxy-core facade. */
export interface VpnEngineFacade {
  initialize(options: SingBoxOptions): Promise<void>;
  updateSetting(key: string, value: boolean): Promise<boolean>;
  /** First the current state, then every change. */
  watchConnectionState(): Stream<SingBoxConnectionState>;
  /** Whether the VPN service answers: first the current answer, then every change. */
  watchServiceReachable(): Stream<boolean>;
  /** What the VPN service reported when it was initialised. */
  readonly runtimeInfo?: { readonly simulated: boolean } | undefined;
  requestNotificationPermission(): Promise<boolean>;
  /** Stores the transformed rules when they differ and re-applies them to a running tunnel. */
  updateRoutingRules(
    transform: (rules: SingBoxRoutingRules) => SingBoxRoutingRules,
  ): Promise<boolean>;
  /** Raises `SingBoxConfigException` for text that is no usable link or configuration. */
  connect(input: string): Promise<void>;
  importServerConfigs(text: string): Promise<readonly SingBoxServerConfig[]>;
  connectToServers(servers: readonly SingBoxServerConfig[]): Promise<void>;
  watchConnectionStats(): Stream<SingBoxConnectionStats>;
  disconnect(): Promise<void>;
}
