import type { Stream } from "../channel/stream.js";
import type { SingBoxConnectionState } from "../models/connection_state.js";
import type { SingBoxConnectionStats } from "../models/connection_stats.js";
import type { SingBoxNotification } from "../models/notification.js";
import type { SingBoxRuntimeInfo } from "../models/runtime_info.js";
import type { SingBoxServiceOptions } from "../models/service_options.js";
import type { SingBoxSupportInfo } from "../models/support_info.js";
import type { SingBoxOptions } from "../options.js";

/**
 * The boundary to the device's VPN service, which runs the core. Every request sends one
 * message and fails with the library's exceptions (`SingBoxException` and its kinds).
 */
export interface SingBoxPlatform {
  /** Initialises the native side; a null reply counts as an empty map. */
  initialize(options: SingBoxOptions): Promise<SingBoxRuntimeInfo>;
  /** The options are in force for later starts once this completes. */
  setServiceOptions(options: SingBoxServiceOptions): Promise<void>;
  /** Completes when the start was accepted; whether it connects, status events tell. */
  start(config: string, disableMemoryLimit: boolean): Promise<void>;
  stop(): Promise<void>;
  /** Completes when the configuration is acceptable, fails when it is not. */
  checkConfig(config: string): Promise<void>;
  /** Switches the running tunnel to this configuration. */
  reload(config: string): Promise<void>;
  hasVpnPermission(): Promise<boolean>;
  /** Shows the system's VPN consent dialog when needed; whether consent was given. */
  requestVpnPermission(): Promise<boolean>;
  requestNotificationPermission(): Promise<boolean>;
  /** The stored text, or null when nothing is stored under the key. */
  storageRead(key: string): Promise<string | null>;
  storageWrite(key: string, value: string): Promise<void>;
  /**
   * The native side's part of a support report: its notifications and failover re-tests
   * since `sinceMs` and its last `maxLines` log lines, cleaned of secrets; a null reply
   * counts as an empty one.
   */
  supportInfo(sinceMs: number, maxLines: number): Promise<SingBoxSupportInfo>;

  /** Tunnel states, one per change; a broadcast stream shared by every listener. */
  readonly stateStream: Stream<SingBoxConnectionState>;
  /** Statistics samples; a broadcast stream shared by every listener. */
  readonly statsStream: Stream<SingBoxConnectionStats>;
  /** Notifications raised by the core; a broadcast stream shared by every listener. */
  readonly notificationStream: Stream<SingBoxNotification>;
}
