// A hand-written proxy-core facade for the engine's tests: it records every call, plays the
// tunnel's states on command, and each operation's behaviour can be replaced by a test.

import {
  BroadcastStreamController,
  SingBoxConfigException,
  SingBoxConnectionState,
  SingBoxConnectionStatus,
  SingBoxRoutingRules,
  SingBoxServerConfig,
  currentThenChanges,
  StreamController,
  type SingBoxConnectionStats,
  type SingBoxConnectionStatusName,
  type SingBoxOptions,
  type Stream,
  type StreamSubscription,
} from "@kelvaro/sing_box";
import type { VpnEngineFacade } from "../ports/vpn_engine_facade.js";

export class FakeVpnFacade implements VpnEngineFacade {
  /** Every call, in order: the operation's name, and its text argument where it has one. */
  readonly calls: string[] = [];
  current: SingBoxConnectionState = SingBoxConnectionState.initial;
  rules = new SingBoxRoutingRules();
  /** The servers each `connectToServers` call received. */
  readonly connectedServers: (readonly SingBoxServerConfig[])[] = [];
  /** How many statistics subscriptions are open now. */
  statsListeners = 0;

  reachable = true;
  /** What "initialize" reported, once it ran. */
  runtimeInfo: { simulated: boolean } | undefined;

  private readonly states = new BroadcastStreamController<SingBoxConnectionState>();
  private readonly reachableStates = new BroadcastStreamController<boolean>();
  private readonly _stats = new BroadcastStreamController<SingBoxConnectionStats>();

  initializeWith: (options: SingBoxOptions) => Promise<void> = async () => undefined;
  updateSettingWith: () => Promise<boolean> = async () => true;
  notificationPermissionWith: () => Promise<boolean> = async () => true;
  /** By default refuses every input, as the facade refuses a subscription URL. */
  connectWith: (input: string) => Promise<void> = async () => {
    throw new SingBoxConfigException("No supported share links or JSON configuration found.");
  };
  /** By default one server per line that holds "://". */
  importWith: (text: string) => Promise<readonly SingBoxServerConfig[]> = async (text) =>
    text
      .split("\n")
      .filter((line) => line.includes("://"))
      .map((line, i) => new SingBoxServerConfig({ id: `s${i}`, name: `s${i}`, link: line }));
  /** By default the tunnel starts and connects. */
  connectToServersWith: () => Promise<void> = async () => {
    this.emit("connecting");
    this.emit("connected");
  };
  disconnectWith: () => Promise<void> = async () => {
    this.emit("disconnected");
  };

  /** The tunnel changes state: the new state is current and goes to every watcher. */
  emit(status: SingBoxConnectionStatusName, error?: string): void {
    const value = SingBoxConnectionStatus.values.find((s) => s.name === status)!;
    this.current = new SingBoxConnectionState(value, { error });
    this.states.add(this.current);
  }

  /** The VPN service is lost or back, as the facade reports it. */
  setReachable(reachable: boolean): void {
    this.reachable = reachable;
    this.reachableStates.add(reachable);
  }

  emitStats(stats: SingBoxConnectionStats): void {
    this._stats.add(stats);
  }

  emitStatsError(error: unknown): void {
    this._stats.addError(error);
  }

  async initialize(options: SingBoxOptions): Promise<void> {
    this.calls.push("initialize");
    await this.initializeWith(options);
  }

  async updateSetting(key: string, value: boolean): Promise<boolean> {
    this.calls.push(`updateSetting ${key}=${value}`);
    return this.updateSettingWith();
  }

  watchConnectionState(): Stream<SingBoxConnectionState> {
    this.calls.push("watchConnectionState");
    return currentThenChanges(() => this.current, this.states.stream);
  }

  watchServiceReachable(): Stream<boolean> {
    return currentThenChanges(() => this.reachable, this.reachableStates.stream);
  }

  async requestNotificationPermission(): Promise<boolean> {
    this.calls.push("requestNotificationPermission");
    return this.notificationPermissionWith();
  }

  async updateRoutingRules(
    transform: (rules: SingBoxRoutingRules) => SingBoxRoutingRules,
  ): Promise<boolean> {
    this.calls.push("updateRoutingRules");
    const next = transform(this.rules);
    if (next.equals(this.rules)) return false;
    this.rules = next;
    return true;
  }

  async connect(input: string): Promise<void> {
    this.calls.push(`connect ${input}`);
    await this.connectWith(input);
  }

  async importServerConfigs(text: string): Promise<readonly SingBoxServerConfig[]> {
    this.calls.push(`importServerConfigs ${text.split("\n").length} lines`);
    return this.importWith(text);
  }

  async connectToServers(servers: readonly SingBoxServerConfig[]): Promise<void> {
    this.calls.push(`connectToServers ${servers.length}`);
    this.connectedServers.push(servers);
    await this.connectToServersWith();
  }

  watchConnectionStats(): Stream<SingBoxConnectionStats> {
    this.calls.push("watchConnectionStats");
    let forward: StreamSubscription | undefined;
    const controller: StreamController<SingBoxConnectionStats> = new StreamController({
      onListen: () => {
        this.statsListeners++;
        forward = this._stats.stream.listen((stats) => controller.add(stats), {
          onError: (error) => controller.addError(error),
        });
      },
      onCancel: () => {
        this.statsListeners--;
        forward?.cancel();
      },
    });
    return controller.stream;
  }

  async disconnect(): Promise<void> {
    this.calls.push("disconnect");
    await this.disconnectWith();
  }
}
