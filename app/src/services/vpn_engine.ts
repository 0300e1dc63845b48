// The app's single entry to the VPN. Screens and the push service ask it to connect with
// whatever text the service handed out (a subscription URL, a subscription body, one share
// link); it initialises the proxy-core client once, stores the routing rules with the bypass
// list merged in, imports the servers, connects, checks that the tunnel stayed up, and turns
// every failure into one Russian message.

import {
  BroadcastStreamController,
  SingBox,
  SingBoxCancelledException,
  SingBoxClock,
  SingBoxConfigException,
  SingBoxException,
  SingBoxPermissionException,
  type SingBoxConnectionState,
  type SingBoxConnectionStatus,
  type SingBoxOptions,
  type SingBoxServerConfig,
  type SingBoxTimers,
  type Stream,
  type StreamSubscription,
} from "@kelvaro/sing_box";
import type { HttpFetch } from "../api/api_client.js";
import { appLogger } from "../logger.js";
import {
  SING_BOX_INIT_OPTIONS,
  SUBSCRIPTION_DOWNLOAD_TIMEOUT_MS,
  SUBSCRIPTION_MAX_BYTES,
} from "../settings.js";
import { readRoutingPatch, type RoutingPatch } from "../ports/answers.js";
import type { BypassSource } from "../ports/service_ports.js";
import type { VpnEngineFacade } from "../ports/vpn_engine_facade.js";
import { BypassList } from "./bypass_list.js";
import type { CfPoolSettings } from "./cf_pool.js";
import type { DebugLog } from "./debug_log.js";
import {
  addRemovable,
  VpnException,
  VpnStatus,
  VpnTraffic,
  type RoutingRulesMap,
  type VpnEngine,
  type VpnStatusListener,
} from "./vpn_status.js";

export { MockVpnEngine } from "./mock_vpn_engine.js";
export {
  VpnException,
  VpnStatus,
  VpnTraffic,
  vpnStatusText,
  type RoutingRulesMap,
  type VpnEngine,
  type VpnStatusListener,
} from "./vpn_status.js";

export interface SingBoxVpnEngineOptions {
  /** The process-wide `SingBox.instance` by default. */
  facade?: VpnEngineFacade;
  /** The domains that bypass the tunnel at each connect; the class-wide `BypassList` by default. */
  bypass?: BypassSource;
  /** The HTTP client of the subscription download; the global `fetch` by default. */
  http?: HttpFetch;
  timers?: SingBoxTimers;
  logger?: DebugLog;
  pool?: CfPoolSettings;
  initOptions?: SingBoxOptions;
  downloadTimeLimitMs?: number;
  downloadMaxBytes?: number;
}

const tunnelCheckDelayMs = 3000;
/** How often an engine looks again for a VPN service that did not answer its start-up. */
const followRetryMs = 2000;

/** What a request to a VPN service that does not answer says to the user. */
export const serviceUnreachableText =
  "Служба VPN недоступна. Повторите, когда она снова запустится";

// One initialisation per facade, shared by every engine over it (the push service's
// background engine included). A failed one is forgotten so that the next call starts afresh.
const initOperations = new WeakMap<VpnEngineFacade, Promise<void>>();

// Engines asked to follow the tunnel while the initialisation failed, per facade. The next
// initialisation that succeeds, whoever starts it, lets them follow: the push service's engine
// may well start the tunnel right after a failed start-up, and a screen that gave up then
// would never show it.
const waitingFollowers = new WeakMap<VpnEngineFacade, Set<() => void>>();

export class SingBoxVpnEngine implements VpnEngine {
  private readonly _listeners: VpnStatusListener[] = [];
  private _stateSub: StreamSubscription | undefined;
  private followRetry = false;
  /** What the listeners heard last. */
  private reported: VpnStatus | undefined;
  /**
   * Counts the connects and disconnects asked of this engine. The facade cancels only a
   * connect that has reached it; this tells a connect that was still downloading or checking
   * the tunnel that a newer request took over.
   */
  private generation = 0;
  private readonly facade: VpnEngineFacade;
  private readonly bypass: BypassSource;
  private readonly _http: HttpFetch;
  private readonly timers: SingBoxTimers;
  private readonly logger: DebugLog;
  /** Undefined for the app's own pool. */
  private readonly pool: CfPoolSettings | undefined;
  private readonly initOptions: SingBoxOptions;
  private readonly downloadTimeLimitMs: number;
  private readonly downloadMaxBytes: number;

  constructor(options: SingBoxVpnEngineOptions = {}) {
    this.facade = options.facade ?? SingBox.instance;
    this.bypass = options.bypass ?? BypassList;
    this._http = options.http ?? ((url, init) => globalThis.fetch(url, init));
    this.timers = options.timers ?? SingBoxClock.system;
    this.logger = options.logger ?? appLogger;
    this.pool = options.pool;
    this.initOptions = options.initOptions ?? SING_BOX_INIT_OPTIONS;
    this.downloadTimeLimitMs = options.downloadTimeLimitMs ?? SUBSCRIPTION_DOWNLOAD_TIMEOUT_MS;
    this.downloadMaxBytes = options.downloadMaxBytes ?? SUBSCRIPTION_MAX_BYTES;
  }

  /**
   * Initialises the proxy-core client once and lifts its memory limit. Every caller, on every
   * engine over the same facade, waits for the same operation.
   */
  static ensureInitialized(
    facade: VpnEngineFacade = SingBox.instance,
    options: SingBoxOptions = SING_BOX_INIT_OPTIONS,
  ): Promise<void> {
    let operation = initOperations.get(facade);
    if (operation === undefined) {
      operation = initialize(facade, options);
      initOperations.set(facade, operation);
      const started = operation;
      started.then(
        () => {
          const waiting = waitingFollowers.get(facade);
          waitingFollowers.delete(facade);
          for (const follow of waiting ?? []) follow();
        },
        () => {
          if (initOperations.get(facade) === started) initOperations.delete(facade);
        },
      );
    }
    return operation;
  }

  get status(): VpnStatus {
    return this.reported ?? VpnStatus.disconnected;
  }

  get simulated(): boolean {
    return this.facade.runtimeInfo?.simulated === true;
  }

  addListener(callback: VpnStatusListener): () => void {
    return addRemovable(this._listeners, callback);
  }

  /**
   * Reports the tunnel's state from now on, whoever started it: a tunnel that was up before
   * this engine existed (a reload, a connect of the push service) is reported as soon as the
   * proxy-core client is ready.
   */
  followTunnel(): void {
    SingBoxVpnEngine.ensureInitialized(this.facade, this.initOptions).then(
      () => this.startFollowing(),
      (error: unknown) => {
        if (isUnreachable(error)) {
          this._set(VpnStatus.unreachable);
          this.retryFollow();
        }
        // Without the proxy core there is no tunnel to follow yet: follow it once any engine
        // over this facade (this one's next connect, the push service's) initialises it.
        let waiting = waitingFollowers.get(this.facade);
        if (waiting === undefined) waitingFollowers.set(this.facade, (waiting = new Set()));
        waiting.add(() => this.startFollowing());
      },
    );
  }

  async connect(input: string, routingRules?: RoutingRulesMap | null): Promise<void> {
    const generation = ++this.generation;
    try {
      await SingBoxVpnEngine.ensureInitialized(this.facade, this.initOptions);
    } catch (error) {
      // A service that does not answer is said as such; any other failure to initialise is
      // passed on as it is, before any status is reported.
      if (!isUnreachable(error)) throw error;
      this._set(VpnStatus.unreachable);
      throw new VpnException(serviceUnreachableText, { cause: error });
    }
    this.startFollowing();
    this._set(VpnStatus.connecting);
    try {
      try {
        await this.facade.requestNotificationPermission();
      } catch (error) {
        void error; // the tunnel works without notifications
      }
      await this._applyRoutingRules(readRoutingPatch(routingRules), await this.bypass.all());
      await this._connectSubscription(input, generation);
    } catch (error) {
      // Whatever became of a connect that a newer request took over, that request speaks now.
      if (generation !== this.generation) return;
      const failure = this.failed(error);
      // A newer connect or a disconnect took over: this one ends quietly.
      if (failure !== undefined) throw failure;
    }
  }

  /**
   * A service that was not there when the app started is looked for again every few seconds,
   * so that the screen shows the tunnel as soon as the service runs: nothing else would ask.
   */
  private retryFollow(): void {
    if (this.followRetry) return;
    this.followRetry = true;
    this.timers.setTimeout(() => {
      this.followRetry = false;
      if (this._stateSub === undefined) this.followTunnel();
    }, followRetryMs);
  }

  /** Listens to the facade's states and to whether the service answers, once per engine. */
  private startFollowing(): void {
    if (this._stateSub !== undefined) return;
    // The stream opens with the state as it is now. "No tunnel" then is old news that
    // would flash the button back to disconnected while a connect goes on.
    let replayed = false;
    this._stateSub = this.facade.watchConnectionState().listen(
      (state) => {
        const first = !replayed;
        replayed = true;
        // A service found again after it did not answer tells the truth with its first state.
        if (first && state.status.name === "disconnected" && this.reported !== "unreachable") {
          return;
        }
        this._onState(state);
      },
      {
        onError: () => {
          // A state the platform could not decode says nothing; the next one will.
        },
      },
    );
    // A lost service is shown until it is back; its first state then tells the truth. Both
    // listens last as long as the engine.
    this.facade.watchServiceReachable().listen((reachable) => {
      if (!reachable) this._set(VpnStatus.unreachable);
    });
  }

  async disconnect(): Promise<void> {
    this.generation++;
    try {
      await this.facade.disconnect();
    } catch (error) {
      if (!isUnreachable(error)) throw error;
      this._set(VpnStatus.unreachable);
      throw new VpnException(serviceUnreachableText, { cause: error });
    }
    this._set(VpnStatus.disconnected);
  }

  get trafficStream(): Stream<VpnTraffic> {
    let stats: StreamSubscription | undefined;
    let abandoned = false;
    const controller = new BroadcastStreamController<VpnTraffic>({
      onCancel: () => {
        abandoned = true;
        stats?.cancel();
      },
    });
    const subscribe = async () => {
      await SingBoxVpnEngine.ensureInitialized(this.facade, this.initOptions);
      stats = this.facade
        .watchConnectionStats()
        .listen((sample) => controller.add(new VpnTraffic(sample.uplink, sample.downlink)), {
          onError: () => {
            // A sample that could not be read is skipped; the next one follows.
          },
        });
      // The last listener may have left while the proxy core was still starting.
      if (abandoned) stats.cancel();
    };
    subscribe().catch(() => {
      // Without the proxy core there are no samples: the stream stays silent.
    });
    return controller.stream;
  }

  /** The status report of a failed connect and what `connect` raises for it, or undefined. */
  private failed(error: unknown): VpnException | undefined {
    if (error instanceof SingBoxCancelledException) return undefined;
    if (error instanceof SingBoxPermissionException) {
      this._set(VpnStatus.disconnected);
      return new VpnException("Разрешите доступ к VPN в диалоге системы", { cause: error });
    }
    if (isUnreachable(error)) {
      this._set(VpnStatus.unreachable);
      return new VpnException(serviceUnreachableText, { cause: error });
    }
    this._set(VpnStatus.error);
    if (error instanceof VpnException) return error;
    if (error instanceof SingBoxException) return new VpnException(error.message, { cause: error });
    return new VpnException(failureText(error), { cause: error });
  }

  private async _connectSubscription(input: string, generation: number): Promise<void> {
    if (input.startsWith("http")) {
      try {
        this._checkGeneration(generation);
        await this.facade.connect(input);
        await this._assertTunnelAlive(generation);
        return;
      } catch (error) {
        // A URL that is no proxy link (one with a path) is a subscription to download.
        if (!(error instanceof SingBoxConfigException)) throw error;
      }
      // Loaded with the first download rather than with the first screen.
      const { downloadSubscription } = await import("./subscription_download.js");
      const body = await downloadSubscription(input, {
        http: this._http,
        timers: this.timers,
        timeLimitMs: this.downloadTimeLimitMs,
        maxBytes: this.downloadMaxBytes,
      });
      await this.connectImported(body, "В подписке нет доступных серверов", generation);
    } else {
      await this.connectImported(input, "Не удалось импортировать ключ сервера", generation);
    }
  }

  /** Imports the expanded pool (or, should that fail, the text as given) and connects to it. */
  private async connectImported(
    text: string,
    noServers: string,
    generation: number,
  ): Promise<void> {
    // The expansion is loaded with the first connect rather than with the first screen.
    const { _expandCfPool } = await import("./cf_pool.js");
    const servers =
      (await this._importSafe(_expandCfPool(text, this.pool))) ?? (await this._importSafe(text));
    if (servers === undefined || servers.length === 0) throw new VpnException(noServers);
    this._checkGeneration(generation);
    await this.facade.connectToServers(servers);
    await this._assertTunnelAlive(generation);
  }

  /** Stops a connect before it starts the tunnel over a newer request's. */
  private _checkGeneration(generation: number): void {
    if (generation !== this.generation) {
      throw new SingBoxCancelledException("The connection request was superseded.");
    }
  }

  private async _importSafe(text: string): Promise<readonly SingBoxServerConfig[] | undefined> {
    try {
      return await this.facade.importServerConfigs(text);
    } catch (error) {
      void error; // text that does not import is tried another way, or counts as no servers
      return undefined;
    }
  }

  private async _assertTunnelAlive(generation: number): Promise<void> {
    await new Promise<void>((resolve) => {
      this.timers.setTimeout(resolve, tunnelCheckDelayMs);
    });
    this._checkGeneration(generation);
    const state = await this.facade.watchConnectionState().first();
    if (state.status.name === "connected") {
      // A tunnel that was already up takes the new servers without a state event; the
      // listeners would otherwise be left at "connecting".
      if (this.reported !== VpnStatus.connected) this._onStatus(state.status);
      return;
    }
    throw new VpnException(`Туннель упал: ${state.error ?? state.status.name}`);
  }

  /** The backend's domains come first, then the bypass list's, each once. */
  private async _applyRoutingRules(patch: RoutingPatch, listed: readonly string[]): Promise<void> {
    const domains = [...new Set([...patch.bypassDomains, ...listed])];
    const subnets = patch.bypassSubnets;
    // Local networks always bypass the tunnel; an empty list keeps what is stored.
    await this.facade.updateRoutingRules((stored) =>
      stored.copyWith({
        ...(domains.length > 0 ? { bypassDomains: domains } : {}),
        ...(subnets.length > 0 ? { bypassSubnets: subnets } : {}),
        bypassLan: true,
      }),
    );
  }

  private _onState(state: SingBoxConnectionState): void {
    if (state.error !== undefined) {
      this.logger.log(`[vpn] tunnel stopped with error: ${state.error}`);
    }
    this._onStatus(state.status);
  }

  private _onStatus(status: SingBoxConnectionStatus): void {
    switch (status.name) {
      case "connected":
        this._set(VpnStatus.connected);
        break;
      case "connecting":
      case "disconnecting": // stopping shows as busy
        this._set(VpnStatus.connecting);
        break;
      default:
        this._set(VpnStatus.disconnected);
    }
  }

  /** Reports to every listener in the order they were added; one that throws stops no other. */
  private _set(status: VpnStatus): void {
    this.reported = status;
    for (const listener of [...this._listeners]) {
      try {
        listener(status);
      } catch (error) {
        this.logger.log(`[vpn] status listener failed: ${failureText(error)}`);
      }
    }
  }
}

async function initialize(facade: VpnEngineFacade, options: SingBoxOptions): Promise<void> {
  await facade.initialize(options);
  try {
    await facade.updateSetting("disableMemoryLimit", true);
  } catch (error) {
    void error; // the tunnel runs with the core's default memory limit then
  }
}

/**
 * The items of the first value under `keys` that is present and not null, as texts; a value
 * that is not a list hides the later keys and gives no items.
 */
/** A request the VPN service never answered: the connection to it is lost or never came up. */
function isUnreachable(error: unknown): boolean {
  return error instanceof SingBoxException && error.code === "UNAVAILABLE";
}

function failureText(error: unknown): string {
  if (error instanceof Error) return error.message === "" ? String(error) : error.message;
  return String(error);
}
