import { BroadcastStreamController, currentThenChanges } from "../channel/stream_controller.js";
import type { Stream, StreamSubscription } from "../channel/stream.js";
import { SingBoxClock } from "../clock.js";
import { loadBuilderCode, loadedBuilderCode } from "./builder_code.js";
import { SingBoxConfigOptions } from "../config/config_options.js";
import { InvalidArgumentError } from "../config/errors.js";
import { SingBoxRoutingRules } from "../config/routing_rules.js";
import {
  SingBoxException,
  SingBoxNotInitializedException,
  SingBoxCancelledException,
  SingBoxPermissionException,
  SingBoxTimeoutException,
} from "../exceptions.js";
import { SingBoxConnectionState } from "../models/connection_state.js";
import type { SingBoxConnectionStats } from "../models/connection_stats.js";
import { SingBoxConnectionStatus } from "../models/connection_status.js";
import type { SingBoxRuntimeInfo } from "../models/runtime_info.js";
import { SingBoxServerConfig } from "../models/server_config.js";
import { SingBoxSettings } from "../models/sing_box_settings.js";
import type { SingBoxSupportInfo } from "../models/support_info.js";
import { SingBoxNoOpObserver, type SingBoxObserver } from "../observer/sing_box_observer.js";
import type { SingBoxOptions } from "../options.js";
import { SerialQueue } from "./serial_queue.js";
import { combineServers, type CombinedServers } from "./server_tags.js";
import { SingBoxPlatform } from "../platform/sing_box_platform.js";
import { _StartWaiter, supersededMessage } from "./start_waiter.js";
import { decodeLastInput } from "./last_input.js";
import { SUPPORT_WINDOW_MS, type SupportStateEntry } from "../support/support_window.js";
import { SingBoxStorage, SingBoxStorageKeys as keys } from "./storage.js";
import { SingBoxStoredRecords } from "./stored_records.js";
import { TimeLimitError, withTimeLimit } from "./time_limit.js";

/** The most states `stateHistory` keeps, however many came within its hour. */
const maxStateHistory = 200;
/** How long a connect waits for "connected" once the start was accepted. */
const connectLimitMs = 30_000;
/** How long a start waits for a tunnel that is still going down. */
const disconnectingLimitMs = 10_000;

/** What an independent facade is built over. */
export interface SingBoxFacadeOptions {
  /** The boundary to the native side: fixed, or looked up at every call. */
  platform: SingBoxPlatform | (() => SingBoxPlatform);
  /** The clock of every wait and of "now"; the host's clock when absent. */
  clock?: SingBoxClock | undefined;
  observer?: SingBoxObserver | undefined;
  /**
   * The options every configuration of this facade is built with; the defaults when
   * absent. A deployment changes them here (for instance, where rule sets are downloaded
   * from), once, when it makes its facade.
   */
  builderOptions?: SingBoxConfigOptions | undefined;
}

const { connected, connecting, disconnected, disconnecting } = SingBoxConnectionStatus;

function isActive(status: SingBoxConnectionStatus): boolean {
  return status === connecting || status === connected;
}

/**
 * The one entry of the proxy-core client: it initialises the native side, keeps the
 * stored records (a `SingBoxStoredRecords` it holds, whose reads it offers as its own),
 * turns any input into one configuration,
 * starts the tunnel and waits for it, and republishes the tunnel's state and statistics.
 *
 * Starts and stops run one at a time in the service queue; read-modify-write changes of
 * stored records run one at a time in the storage queue. Every connect or disconnect
 * begins a new generation, and a connect of an older generation fails as superseded.
 *
 * ```ts
 * const facade = SingBox.instance;
 * await facade.initialize(new SingBoxOptions());
 * await facade.connect(subscriptionText); // resolves once the tunnel reports "connected"
 * await facade.disconnect();
 * ```
 */
export class SingBox {
  private static shared: SingBox | undefined;

  /**
   * The process-wide facade over `SingBoxPlatform.instance`, made on first use. An
   * embedding that needs other builder options assigns its own facade here once, at start,
   * before anything uses it.
   */
  static get instance(): SingBox {
    SingBox.shared ??= new SingBox(() => SingBoxPlatform.instance, SingBoxClock.current);
    return SingBox.shared;
  }

  static set instance(facade: SingBox) {
    SingBox.shared = facade;
  }

  /** A facade of its own over the given platform, for tests and for embedding several. */
  static create(options: SingBoxFacadeOptions): SingBox {
    const platform = options.platform;
    const facade = new SingBox(
      typeof platform === "function" ? platform : () => platform,
      options.clock ?? SingBoxClock.current,
      options.builderOptions ?? new SingBoxConfigOptions(),
    );
    if (options.observer !== undefined) facade.observer = options.observer;
    return facade;
  }

  /** Receives the core's notifications from initialisation on. */
  observer: SingBoxObserver = new SingBoxNoOpObserver();

  private initialized = false;
  private pendingInitialization: Promise<void> | undefined;
  private reportedRuntimeInfo: SingBoxRuntimeInfo | undefined;
  private lastState: SingBoxConnectionState = SingBoxConnectionState.initial;
  // The facade's tests look at this and `currentWaiter` by name.
  private readonly stateBroadcast = new BroadcastStreamController<SingBoxConnectionState>();
  private readonly reachableBroadcast = new BroadcastStreamController<boolean>();
  /** Whether the native side answers; false from a lost connection until it is rejoined. */
  private serviceReachable = true;
  private initOptions: SingBoxOptions | undefined;
  private rejoining = false;
  private stateSubscription: StreamSubscription | undefined;
  private notificationSubscription: StreamSubscription | undefined;
  private readonly records: SingBoxStoredRecords;
  private readonly serviceQueue = new SerialQueue();
  private generation = 0;
  private currentWaiter: _StartWaiter | undefined;
  private readonly recentStates: SupportStateEntry[] = [];

  private constructor(
    private readonly platform: () => SingBoxPlatform,
    private readonly clock: SingBoxClock,
    /** The options every configuration is built with. */
    readonly builderOptions: SingBoxConfigOptions = new SingBoxConfigOptions(),
  ) {
    this.records = new SingBoxStoredRecords(new SingBoxStorage(platform));
    this.storage = this.records.storage;
  }

  /** The stored records, in the native side's key-value store. */
  readonly storage: SingBoxStorage;

  // Stored records: the reads and the import are the records' own; see `SingBoxStoredRecords`.

  /** Stores the servers of a subscription and gives their records, in subscription order. */
  importServerConfigs(input: string): Promise<SingBoxServerConfig[]> {
    return this.records.importServerConfigs(input);
  }

  /** The stored servers in list order; a stored field of the wrong type fails the read. */
  getServerConfigs(): Promise<SingBoxServerConfig[]> {
    return this.records.getServerConfigs();
  }

  /** The stored server with this id, if any. */
  getServerConfig(id: string): Promise<SingBoxServerConfig | undefined> {
    return this.records.getServerConfig(id);
  }

  /** The stored server that the last connect to a stored server chose, if still stored. */
  getActiveServerConfig(): Promise<SingBoxServerConfig | undefined> {
    return this.records.getActiveServerConfig();
  }

  /** The stored settings, or the defaults when none are stored. */
  getSettings(): Promise<SingBoxSettings> {
    return this.records.getSettings();
  }

  /** The stored routing rules, or empty rules when none are stored. */
  getRoutingRules(): Promise<SingBoxRoutingRules> {
    return this.records.getRoutingRules();
  }

  get isInitialized(): boolean {
    return this.initialized;
  }

  /** What "initialize" reported, once it succeeded. */
  get runtimeInfo(): SingBoxRuntimeInfo | undefined {
    return this.reportedRuntimeInfo;
  }

  /** The last tunnel state the native side reported. */
  get currentState(): SingBoxConnectionState {
    return this.lastState;
  }

  // ---- Initialisation -------------------------------------------------------------

  /**
   * Initialises the native side once. Callers that come while it runs share it; after a
   * failure the next call tries again. There is no time limit: callers bound the wait.
   */
  initialize(options: SingBoxOptions): Promise<void> {
    if (this.initialized) return Promise.resolve();
    if (this.pendingInitialization !== undefined) return this.pendingInitialization;
    const pending = this._initialize(options).finally(() => {
      this.pendingInitialization = undefined;
    });
    this.pendingInitialization = pending;
    return pending;
  }

  private async _initialize(options: SingBoxOptions): Promise<void> {
    // The parsers and the builder arrive while the native side starts; a load that fails
    // here is tried again, and reported, by the first build or import.
    const code = loadBuilderCode().catch(() => undefined);
    const platform = this.platform();
    const info = await platform.initialize(options);
    await code;
    this.reportedRuntimeInfo = info;
    // The first state comes from the reply and is not broadcast.
    this.lastState = new SingBoxConnectionState(info.status);

    this.initOptions = options;
    this.serviceReachable = true;

    this.stateSubscription?.cancel();
    // The service answers the listen with the state as it is, which the reply just gave.
    let listenState = true;
    this.stateSubscription = platform.stateStream.listen(
      (state) => {
        const first = listenState;
        listenState = false;
        if (!this.serviceReachable) {
          // The first state after a lost connection says the service is back.
          void this.rejoin();
        } else if (!(first && state.equals(new SingBoxConnectionState(this.lastState.status)))) {
          this._handleState(state);
        }
      },
      {
        onError: (error) => {
          if (error instanceof SingBoxException && error.code === "UNAVAILABLE") {
            this.setServiceReachable(false);
          }
          // An undecodable status event is skipped; the next one is read normally.
        },
      },
    );
    this.notificationSubscription?.cancel();
    this.notificationSubscription = platform.notificationStream.listen(
      (notification) => {
        this.observer.onNotification(notification);
      },
      { onError: ignoreStreamError },
    );
    this.initialized = true;

    const settings = await this.getSettings();
    try {
      await platform.setServiceOptions(settings.toServiceOptions());
    } catch (error) {
      // The service keeps its earlier options; the tunnel still works with them.
      if (!(error instanceof SingBoxException)) throw error;
    }
    if (settings.autoConnectOnStart && !isActive(this.lastState.status)) {
      // Runs on its own: the caller of initialize does not wait for a tunnel.
      void this._autoConnect();
    }
  }

  /**
   * Takes up a native side that is back after a lost connection: a service that restarted
   * knows nothing of this client, so it is initialised again, and its state is the truth from
   * now on. While that runs, or should it fail, the service counts as unreachable still.
   */
  private async rejoin(): Promise<void> {
    const options = this.initOptions;
    if (this.rejoining || options === undefined) return;
    this.rejoining = true;
    try {
      const platform = this.platform();
      const info = await platform.initialize(options);
      this.reportedRuntimeInfo = info;
      const settings = await this.getSettings();
      await platform.setServiceOptions(settings.toServiceOptions()).catch(ignoreStreamError);
      this.setServiceReachable(true);
      this._handleState(new SingBoxConnectionState(info.status));
    } catch {
      // Still away: the next state event tries again.
    } finally {
      this.rejoining = false;
    }
  }

  private setServiceReachable(reachable: boolean): void {
    if (this.serviceReachable === reachable) return;
    this.serviceReachable = reachable;
    this.reachableBroadcast.add(reachable);
  }

  /** Whether the native side answers: the current answer when listened to, then each change. */
  watchServiceReachable(): Stream<boolean> {
    return currentThenChanges(() => this.serviceReachable, this.reachableBroadcast.stream);
  }

  get isServiceReachable(): boolean {
    return this.serviceReachable;
  }

  /** Connects to the active server when the consent is already there; never asks the user. */
  private async _autoConnect(): Promise<void> {
    try {
      const server = await this.getActiveServerConfig();
      if (server === undefined) return;
      if (!(await this.hasVpnPermission())) return;
      await this.connectToServer(server);
    } catch {
      // Nobody asked for this connect, so nobody is there to tell of its failure.
    }
  }

  private _ensureInitialized(): void {
    if (!this.initialized) throw new SingBoxNotInitializedException();
  }

  // ---- Connect and disconnect -----------------------------------------------------

  /** Connects with any supported input; asks for the VPN consent when it is missing. */
  connect(input: string): Promise<void> {
    return this._connect(input, true, undefined, undefined);
  }

  /**
   * Connects with one stored server without asking for the VPN consent; the server becomes
   * the active one once its start was accepted.
   */
  connectToServer(server: SingBoxServerConfig): Promise<void> {
    return this._connect(
      server.config,
      false,
      () => this.records._setActiveId(server.id),
      undefined,
    );
  }

  /**
   * Connects with the enabled single-outbound servers combined into one configuration,
   * each tagged by its name, numbered " (2)", " (3)", ... where a tag repeats.
   */
  async connectToServers(servers: readonly SingBoxServerConfig[]): Promise<void> {
    const combined = combineServers(servers, this.records.importedOutbounds);
    this.records.importedOutbounds.clear();
    await this._connect(combined.text, true, undefined, undefined, combined);
  }

  /**
   * `combined`, when given, is the decoded `input` (a JSON array of outbound objects, with
   * the text of each that is known), which is then built from as it is rather than decoded
   * once more.
   */
  private async _connect(
    input: string,
    requestPermission: boolean,
    onRequested: (() => Promise<void>) | undefined,
    selectedTag: string | undefined,
    combined?: CombinedServers,
  ): Promise<void> {
    this._ensureInitialized();
    // From here on an older connect is cancelled, even if this one fails to build.
    const generation = this._supersede();
    const config =
      combined === undefined
        ? await this.buildConfig(input, true, selectedTag)
        : (loadedBuilderCode() ?? (await loadBuilderCode())).buildOutboundListText(
            combined.outbounds,
            {
              rules: await this.getRoutingRules(),
              applyRules: true,
              selectedTag,
              options: this.builderOptions,
            },
            combined.texts,
          );
    await this._startTunnel(
      config,
      generation,
      async () => {
        await this.records._rememberInput(input, selectedTag);
        await onRequested?.();
      },
      requestPermission,
    );
  }

  /** Cancels the connect under way and begins a new generation, whose number it gives. */
  private _supersede(): number {
    this.currentWaiter?.cancel();
    this.currentWaiter = undefined;
    this.generation++;
    return this.generation;
  }

  private _checkGeneration(generation: number): void {
    if (generation !== this.generation) throw new SingBoxCancelledException(supersededMessage);
  }

  private async _startTunnel(
    config: string,
    generation: number,
    afterStart: () => Promise<void>,
    requestPermission: boolean,
  ): Promise<void> {
    const attempt: { waiter?: _StartWaiter } = {};
    try {
      const wasConnected = await this._serviceOperation(() =>
        this.startBody(config, generation, requestPermission, attempt),
      );
      await afterStart();
      const waiter = attempt.waiter;
      if (wasConnected || waiter === undefined) return;
      waiter.requested();
      // The tunnel is left as it is when the time runs out: it may still come up.
      await withTimeLimit(
        waiter.done,
        connectLimitMs,
        this.clock,
        () => new SingBoxTimeoutException("The tunnel did not connect within 30 s."),
      );
    } finally {
      const waiter = attempt.waiter;
      if (waiter !== undefined) {
        waiter.dispose();
        if (this.currentWaiter === waiter) this.currentWaiter = undefined;
      }
    }
  }

  /** The part of a start that runs in the service queue; whether the tunnel was connected. */
  private async startBody(
    config: string,
    generation: number,
    requestPermission: boolean,
    attempt: { waiter?: _StartWaiter },
  ): Promise<boolean> {
    const platform = this.platform();
    this._checkGeneration(generation);
    if (this.lastState.status === disconnecting) {
      try {
        await this.waitForStatus(disconnected, disconnectingLimitMs);
      } catch (error) {
        // A tunnel that takes longer to go down is started over regardless.
        if (!(error instanceof TimeLimitError)) throw error;
      }
      this._checkGeneration(generation);
    }
    let granted = await this.answerFor(generation, platform.hasVpnPermission());
    if (!granted && requestPermission) {
      granted = await this.answerFor(generation, platform.requestVpnPermission());
    }
    this._checkGeneration(generation);
    if (!granted) throw new SingBoxPermissionException("The VPN permission was not granted.");
    const settings = await this.getSettings();
    this._checkGeneration(generation);

    const wasConnected = this.lastState.status === connected;
    if (!wasConnected) {
      // Made before "start" is sent, so that no state the start causes is missed.
      const waiter = new _StartWaiter(this.lastState, this.stateBroadcast.stream);
      attempt.waiter = waiter;
      this.currentWaiter = waiter;
    }
    // On a connected tunnel this switches it to the new configuration, with no wait.
    await this.answerFor(generation, platform.start(config, settings.disableMemoryLimit));
    return wasConnected;
  }

  /**
   * The native side's answer to a request of the connect of `generation`. A refusal that
   * comes after a newer request overtook that connect ends it as superseded: the caller
   * already replaced it, so a refusal of the old one is nothing to show.
   */
  private async answerFor<T>(generation: number, request: Promise<T>): Promise<T> {
    try {
      return await request;
    } catch (error) {
      this._checkGeneration(generation);
      throw error;
    }
  }

  /** Stops the tunnel; a connect under way fails as superseded. */
  async disconnect(): Promise<void> {
    this._ensureInitialized();
    this._supersede();
    await this._stopTunnel();
  }

  private _stopTunnel(): Promise<void> {
    return this._serviceOperation(() => this.platform().stop());
  }

  private _serviceOperation<T>(action: () => Promise<T>): Promise<T> {
    return this.serviceQueue.run(action);
  }

  // ---- Building --------------------------------------------------------------------

  /** The configuration text for an input, built with the stored routing rules. */
  async buildConfig(input: string, applyRules = true, selectedTag?: string): Promise<string> {
    const rules = await this.getRoutingRules();
    const { buildConfigText } = loadedBuilderCode() ?? (await loadBuilderCode());
    return buildConfigText(input, { rules, applyRules, selectedTag, options: this.builderOptions });
  }

  // ---- State and statistics ----------------------------------------------------------

  private _handleState(state: SingBoxConnectionState): void {
    this.lastState = state;
    this.recentStates.push({
      at: this.clock.now(),
      status: state.status.name,
      ...(state.error === undefined ? {} : { error: state.error }),
    });
    const since = this.clock.now() - SUPPORT_WINDOW_MS;
    while (
      this.recentStates.length > maxStateHistory ||
      (this.recentStates[0] !== undefined && this.recentStates[0].at < since)
    ) {
      this.recentStates.shift();
    }
    this.stateBroadcast.add(state);
  }

  /** The states the native side reported within the last hour, oldest first, for reports. */
  get stateHistory(): readonly SupportStateEntry[] {
    return [...this.recentStates];
  }

  /**
   * Completes at the first status equal to `status`, at once when it is the current one;
   * fails with a `TimeLimitError` when `limitMs` passes first.
   */
  async waitForStatus(status: SingBoxConnectionStatus, limitMs: number): Promise<void> {
    const statuses = this.watchConnectionStatus();
    let subscription: StreamSubscription | undefined;
    const reached = new Promise<void>((resolve) => {
      subscription = statuses.listen((next) => {
        if (next === status) resolve();
      });
    });
    try {
      await withTimeLimit(reached, limitMs, this.clock);
    } finally {
      subscription?.cancel();
    }
  }

  /**
   * A stream of its own for one listener: the current state when it is listened to, then
   * every state the native side reports.
   */
  watchConnectionState(): Stream<SingBoxConnectionState> {
    this._ensureInitialized();
    return currentThenChanges(() => this.lastState, this.stateBroadcast.stream);
  }

  /** The statuses of `watchConnectionState`, each change once. */
  watchConnectionStatus(): Stream<SingBoxConnectionStatus> {
    return this.watchConnectionState()
      .map((state) => state.status)
      .distinct();
  }

  /** The statistics samples, each with how long the tunnel has been connected. */
  watchConnectionStats(): Stream<SingBoxConnectionStats> {
    this._ensureInitialized();
    return this.platform().statsStream.map((sample) =>
      sample.copyWith(this.lastState.durationAt(this.clock.now())),
    );
  }

  async hasVpnPermission(): Promise<boolean> {
    this._ensureInitialized();
    return this.platform().hasVpnPermission();
  }

  async requestNotificationPermission(): Promise<boolean> {
    this._ensureInitialized();
    return this.platform().requestNotificationPermission();
  }

  // ---- Settings and routing rules ------------------------------------------------------

  /**
   * Stores the settings and, once initialised, passes them on to the service. False when
   * the store or the service refused them (they may be stored all the same).
   */
  async saveSettings(settings: SingBoxSettings): Promise<boolean> {
    try {
      await this.storage.writeJson(keys.settings, settings.toMap());
      if (this.initialized) await this.platform().setServiceOptions(settings.toServiceOptions());
      return true;
    } catch (error) {
      if (error instanceof SingBoxException) return false;
      throw error;
    }
  }

  /** Changes one setting; false for a key that names no setting, and nothing is stored. */
  updateSetting(key: string, value: boolean): Promise<boolean> {
    return this.records._synchronized(async () => {
      const settings = await this.getSettings();
      let changed: SingBoxSettings;
      try {
        changed = settings.withValue(key, value);
      } catch (error) {
        if (error instanceof InvalidArgumentError) return false;
        throw error;
      }
      return this.saveSettings(changed);
    });
  }

  /** Stores the rules and applies them to a tunnel that is up or coming up. */
  async saveRoutingRules(rules: SingBoxRoutingRules): Promise<void> {
    await this.storage.writeJson(keys.routingRules, rules.toMap());
    if (!this.initialized || !isActive(this.lastState.status)) return;
    try {
      await this.reapplyRules();
    } catch (error) {
      // The rules stay stored and take effect at the next connect.
      if (!(error instanceof SingBoxException)) throw error;
    }
  }

  /** Changes the stored rules; false, and nothing written, when they come out equal. */
  updateRoutingRules(
    transform: (rules: SingBoxRoutingRules) => SingBoxRoutingRules,
  ): Promise<boolean> {
    return this.records._synchronized(async () => {
      const rules = await this.getRoutingRules();
      const changed = transform(rules);
      if (changed.equals(rules)) return false;
      await this.saveRoutingRules(changed);
      return true;
    });
  }

  /**
   * Rebuilds the running tunnel's configuration from the last input and the rules stored
   * now, has the native side check it, and reloads the tunnel with it.
   */
  async reapplyRules(): Promise<void> {
    this._ensureInitialized();
    if (!isActive(this.lastState.status)) return;
    const config = await this.lastConfig();
    if (config === undefined) return;
    // Sent directly, not through the service queue: a reload neither starts nor stops the
    // tunnel, it changes the rules of the one that runs.
    const platform = this.platform();
    await platform.checkConfig(config);
    await platform.reload(config);
  }

  /**
   * The configuration of the last connect, rebuilt from its stored input with the rules
   * stored now; undefined when nothing was connected yet.
   */
  async lastConfig(): Promise<string | undefined> {
    const record = await this.storage.readMap(keys.lastInput);
    const last = record === undefined ? undefined : decodeLastInput(record);
    if (last === undefined) return undefined;
    return this.buildConfig(last.input, last.applyRules, last.selectedTag);
  }

  // ---- Support ---------------------------------------------------------------------

  /**
   * The native side's part of a support report. Asked also before initialisation: a report
   * matters most when nothing else works, and the native side answers what it can.
   */
  supportInfo(sinceMs: number, maxLines: number): Promise<SingBoxSupportInfo> {
    return this.platform().supportInfo(sinceMs, maxLines);
  }
}

function ignoreStreamError(): void {
  // Deliberately empty: see the subscriptions that pass it.
}
