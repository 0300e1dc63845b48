import { CheckQueue } from "./core/check_queue.js";
import { checkConfigPolicy } from "./core/config_policy.js";
import {
  CoreConfigError,
  CoreFrozenError,
  type Core,
  type CoreLogEntry,
  type CoreProcess,
} from "./core/core.js";
import { ReconnectPolicy } from "./core/reconnect_policy.js";
import { exitText } from "./core/real_core.js";
import type { RetestOutcome } from "./core/retest_outcome.js";
import { watchCore, type TunnelWatch } from "./core/tunnel_watch.js";
import { STATS_INTERVAL_MS } from "./settings.js";
import { configForMode, describeMode, type TunnelMode } from "./tunnel_mode.js";
import { excludeLocalNetworks, markCoreSockets, type KillSwitch } from "./kill_switch.js";
import type { ResumeStore } from "./resume_state.js";
import { DEFAULT_SERVICE_OPTIONS, type ServiceOptions } from "./service_options.js";
import type { JsonMap, JsonValue } from "@kelvaro/sing_box";
import { PlatformError, isJsonMap, type NotificationEvent } from "./wire.js";

export type TunnelStatus = "disconnected" | "connecting" | "connected" | "disconnecting";

export interface TunnelEvents {
  status(event: JsonMap): void;
  stats(event: JsonMap): void;
  notification(event: JsonMap): void;
}

export interface TunnelOptions {
  core: Core;
  mode: TunnelMode;
  workingDirectory: string;
  /** Where the spawned core is written down (see core_record.ts). */
  recordFile?: string | undefined;
  /** Bounds the configuration checks of the whole service. */
  checks?: CheckQueue;
  events: TunnelEvents;
  log: (line: string) => void;
  /** Whether the VPN consent was given; a start without it is refused. */
  hasConsent: () => boolean;
  now?: () => number;
  statsIntervalMs?: number;
  /** Whether the service re-tests the automatic group when its server fails (default on). */
  failover?: boolean;
  /** Keeps the options, the user's wish and the last configuration for the next run. */
  resume?: ResumeStore | undefined;
  /** The kill switch of the TUN mode; none in the local-proxy mode. */
  killSwitch?: KillSwitch | undefined;
  /** Told of each failover re-test as it ends. */
  onRetest?: (outcome: RetestOutcome) => void;
}

/** Reads configuration text into an object, or refuses it as the core would. */
function parseConfig(text: string): JsonMap {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new PlatformError("INVALID_CONFIG", `decode config: ${(error as Error).message}`);
  }
  if (!isJsonMap(value))
    throw new PlatformError("INVALID_CONFIG", "decode config: expected a JSON object");
  return value;
}

function asPlatformError(error: unknown, code: string): PlatformError {
  if (error instanceof PlatformError) return error;
  if (error instanceof CoreConfigError) return new PlatformError("INVALID_CONFIG", error.message);
  return new PlatformError(code, error instanceof Error ? error.message : String(error));
}

/**
 * The tunnel: one core process at a time, its state, its statistics and its notifications.
 * Requests that change the state are handled one after the other.
 */
export class Tunnel {
  private status: TunnelStatus = "disconnected";
  private startedAt: number | undefined;
  private process: CoreProcess | undefined;
  private queue: Promise<unknown> = Promise.resolve();
  private statsTimer: NodeJS.Timeout | undefined;
  private lastTotals: { up: number; down: number; at: number } | undefined;
  private readonly now: () => number;
  private readonly checks: CheckQueue;
  private watch: TunnelWatch | undefined;
  /** The configuration the current core runs, for a restart of a frozen one. */
  private config: JsonMap | undefined;
  private readonly restarts = new ReconnectPolicy();
  /** From the user's start until the user's stop: a core lost in between is replaced. */
  private wanted = false;
  /** Whether a core of the current start came up; a start that never did is not retried. */
  private cameUp = false;
  private restartTimer: NodeJS.Timeout | undefined;
  private serviceOptions: ServiceOptions;

  constructor(private readonly options: TunnelOptions) {
    this.now = options.now ?? Date.now;
    this.checks = options.checks ?? new CheckQueue();
    this.serviceOptions = options.resume?.state.options ?? DEFAULT_SERVICE_OPTIONS;
  }

  get currentOptions(): ServiceOptions {
    return this.serviceOptions;
  }

  get currentStatus(): TunnelStatus {
    return this.status;
  }

  get modeText(): string {
    return describeMode(this.options.mode);
  }

  /** The process of the running core, for diagnostics. */
  get coreProcess(): CoreProcess | undefined {
    return this.process;
  }

  /** The configuration the running core was given, before it was fitted to the mode. */
  get coreConfig(): JsonMap | undefined {
    return this.config;
  }

  /** Whether this mode has a kill switch that blocks traffic outside the tunnel. */
  get enforcesKillSwitch(): boolean {
    return this.options.killSwitch !== undefined;
  }

  statusEvent(error?: string): JsonMap {
    return {
      status: this.status,
      startedAt: this.status === "connected" ? (this.startedAt ?? null) : null,
      error: error ?? null,
    };
  }

  private serialised<T>(work: () => Promise<T>): Promise<T> {
    const result = this.queue.then(work);
    // The chain only orders the work; each caller receives its own result or failure.
    this.queue = result.catch(() => undefined);
    return result;
  }

  async check(configText: string): Promise<void> {
    // What the service refuses is refused before the core is asked (see config_policy.ts).
    checkConfigPolicy(parseConfig(configText));
    try {
      await this.checks.run(() =>
        this.options.core.check(configText, this.options.workingDirectory),
      );
    } catch (error) {
      throw asPlatformError(error, "INVALID_CONFIG");
    }
  }

  /**
   * Starts the core, or switches a connected one to the new configuration. Resolves when
   * the start is accepted; whether the tunnel comes up is told by status events.
   */
  start(configText: string): Promise<void> {
    return this.serialised(async () => {
      const config = parseConfig(configText);
      if (!this.options.hasConsent()) {
        throw new PlatformError("PERMISSION_DENIED", "The VPN permission has not been granted.");
      }
      // The block goes up as the user asks to connect, before the configuration is checked.
      const wasWanted = this.wanted;
      this.wanted = true;
      try {
        await this.applyKillSwitch();
        await this.check(configText);
      } catch (error) {
        this.wanted = wasWanted;
        await this.applyKillSwitch();
        throw error;
      }
      await this.options.resume?.save({ wanted: true, config: configText });
      if (this.status === "connected" && this.process !== undefined) {
        await this.switchTo(this.process, config);
        return;
      }
      if (this.process !== undefined) await this.shutDown();
      this.restarts.reset();
      this.cameUp = false;
      this.launch(config);
    });
  }

  /**
   * Carries on where the last run of the service stopped: the block of the kill switch is
   * kept while the user wanted the VPN (and lifted when left over from a wish that ended),
   * and the tunnel is started again with the last configuration when "onDemand" or
   * "startOnBoot" is set. Every client hears of it through the status stream.
   */
  async resume(): Promise<void> {
    const state = this.options.resume?.state;
    if (state === undefined) return;
    this.wanted = state.wanted;
    await this.serialised(() => this.applyKillSwitch());
    const { onDemand, startOnBoot } = this.serviceOptions;
    if (!state.wanted || state.config === null || !(onDemand || startOnBoot)) return;
    this.options.log("[tunnel] resuming the tunnel of the last run");
    try {
      await this.start(state.config);
    } catch (error) {
      // The service still serves its clients; the status says the tunnel is down.
      this.options.log(`[tunnel] the tunnel could not be resumed: ${(error as Error).message}`);
    }
  }

  /**
   * Takes the app's options. The kill switch is set or lifted at once, and a connected
   * core whose configuration they change (its socket mark, its local networks) is switched
   * to the new one; the rest applies at the next start.
   */
  setServiceOptions(next: ServiceOptions): Promise<void> {
    return this.serialised(async () => {
      const before = this.serviceOptions;
      this.serviceOptions = next;
      await this.options.resume?.save({ options: next });
      const reshaped =
        before.includeAllNetworks !== next.includeAllNetworks ||
        before.excludeLocalNetworks !== next.excludeLocalNetworks;
      const process = this.process;
      if (
        reshaped &&
        this.options.killSwitch !== undefined &&
        this.status === "connected" &&
        process !== undefined &&
        this.config !== undefined
      ) {
        // Marked sockets first: a block set under an unmarked core would cut its servers off.
        if (next.includeAllNetworks) await this.switchTo(process, this.config);
        await this.applyKillSwitch();
        if (!next.includeAllNetworks) await this.switchTo(process, this.config);
        return;
      }
      await this.applyKillSwitch();
    });
  }

  /** Sets the block while the user wants the VPN with the kill switch on; lifts it otherwise. */
  private async applyKillSwitch(): Promise<void> {
    const killSwitch = this.options.killSwitch;
    const { includeAllNetworks, excludeLocalNetworks } = this.serviceOptions;
    if (killSwitch === undefined) {
      if (includeAllNetworks && this.wanted) {
        this.options.log(
          "[tunnel] the kill switch works in the TUN mode only: as a local proxy nothing is blocked",
        );
      }
      return;
    }
    if (this.wanted && includeAllNetworks) {
      try {
        await killSwitch.engage(excludeLocalNetworks);
      } catch (error) {
        // Without the block there is no promise to keep: the start is refused.
        throw new PlatformError(
          "START_FAILED",
          `The kill switch could not be set: ${(error as Error).message}`,
        );
      }
      this.options.log("[tunnel] kill switch set: nothing leaves outside the tunnel");
      return;
    }
    try {
      if (!(await killSwitch.engaged())) return;
      await killSwitch.release();
      this.options.log("[tunnel] kill switch lifted");
    } catch (error) {
      // A namespace that is gone holds no block; any other failure is told, and the next
      // stop or start tries again.
      this.options.log(`[tunnel] the kill switch could not be lifted: ${(error as Error).message}`);
    }
  }

  reload(configText: string): Promise<void> {
    return this.serialised(async () => {
      const config = parseConfig(configText);
      if (this.status !== "connected" || this.process === undefined) {
        throw new PlatformError("SERVICE_NOT_RUNNING", "The VPN service is not running.");
      }
      await this.check(configText);
      await this.switchTo(this.process, config);
    });
  }

  /** The user's stop: the only request that ends the wish for the VPN and lifts the block. */
  stop(): Promise<void> {
    return this.serialised(async () => {
      this.wanted = false;
      await this.shutDown();
      await this.options.resume?.save({ wanted: false, config: null });
      await this.applyKillSwitch();
    });
  }

  private prepared(config: JsonMap): JsonMap {
    const { config: runnable, changes } = configForMode(config, this.options.mode);
    for (const change of changes) this.options.log(`[tunnel] ${change}`);
    if (this.options.mode.kind !== "namespace") return runnable;
    const { includeAllNetworks, excludeLocalNetworks: local } = this.serviceOptions;
    const shaped = local ? excludeLocalNetworks(runnable) : runnable;
    return includeAllNetworks && this.options.killSwitch !== undefined
      ? markCoreSockets(shaped)
      : shaped;
  }

  private async switchTo(process: CoreProcess, config: JsonMap): Promise<void> {
    // The control API is away while the core switches: the watchers wait for the new one.
    this.stopWatch();
    try {
      await process.reload(this.prepared(config));
      this.config = config;
      this.options.log("[tunnel] switched to the new configuration");
    } catch (error) {
      if (error instanceof CoreFrozenError) {
        // Ended (SIGKILL, which a stopped process cannot ignore) and started anew instead.
        this.options.log("[tunnel] the core is stopped; starting it anew with the configuration");
        this.process = undefined;
        this.stopStats();
        process.kill?.();
        await process.stop();
        this.launch(config);
        return;
      }
      throw asPlatformError(error, "START_FAILED");
    } finally {
      if (this.process === process && this.status === "connected") this.startWatch(process);
    }
  }

  private startWatch(process: CoreProcess): void {
    this.stopWatch();
    this.watch = watchCore(process, this.config ?? {}, {
      failover: this.options.failover ?? true,
      notify: (event) => this.options.events.notification(event),
      log: this.options.log,
      onUnresponsive: () => void this.restartUnresponsive(process),
      onRetest: this.options.onRetest,
    });
  }

  private stopWatch(): void {
    this.watch?.stop();
    this.watch = undefined;
  }

  /**
   * A core that runs but no longer answers is ended (SIGKILL, which a stopped process
   * cannot ignore) and started again with the same configuration, within a budget.
   */
  private restartUnresponsive(process: CoreProcess): Promise<void> {
    return this.serialised(async () => {
      if (this.process !== process || this.config === undefined) return;
      const delay = this.restarts.next(this.now(), this.serviceOptions.onDemand);
      const restart = delay !== undefined;
      const body = restart
        ? "Ядро VPN не отвечает — перезапускаем"
        : "Ядро VPN не отвечает — соединение разорвано";
      this.options.log(
        `[tunnel] the core's control API stopped answering; ${restart ? "restarting it" : "ending it"}`,
      );
      this.notify({
        identifier: "core-unresponsive",
        typeName: "error",
        typeId: 1,
        title: "Ядро VPN не отвечает",
        subtitle: "",
        body,
        openUrl: null,
      });
      this.process = undefined;
      this.stopStats();
      this.stopWatch();
      process.kill?.();
      await process.stop();
      if (restart) this.relaunch(this.config, delay);
      // The budget is spent. The user's wish stands, and with it the kill switch's block,
      // until the user disconnects.
      else this.setStatus("disconnected", "sing-box stopped answering on its control API.");
    });
  }

  /** Starts a core again after `delay` ms, connecting meanwhile. */
  private relaunch(config: JsonMap, delay: number): void {
    if (delay === 0) {
      this.launch(config);
      return;
    }
    if (this.status !== "connecting") this.setStatus("connecting");
    this.restartTimer = setTimeout(() => {
      this.restartTimer = undefined;
      void this.serialised(async () => {
        if (this.process === undefined && this.wanted) this.launch(config);
      });
    }, delay);
  }

  private launch(config: JsonMap): void {
    this.options.log(`[tunnel] starting the core (${this.modeText})`);
    const process = this.options.core.launch(this.prepared(config), {
      workingDirectory: this.options.workingDirectory,
      recordFile: this.options.recordFile,
    });
    this.process = process;
    this.config = config;
    process.onLog((entry) => this.onCoreLog(entry));
    this.setStatus("connecting");
    process.ready.then(
      () => {
        if (this.process !== process) return;
        this.startedAt = this.now();
        this.cameUp = true;
        this.setStatus("connected");
        this.startStats(process);
        this.startWatch(process);
      },
      (error: unknown) => {
        // Reported through the exit below, which carries the core's own error line.
        this.options.log(`[tunnel] the core did not come up: ${(error as Error).message}`);
      },
    );
    // A process that the tunnel stops itself is no longer current by then; any other end
    // of the current one (a crash, a kill from outside, a core that never answered) is
    // reported with the core's last error line.
    void process.exited.then((exit) => {
      if (this.process !== process) return;
      this.process = undefined;
      this.stopStats();
      this.stopWatch();
      const reason = exit.lastError ?? exitText(exit);
      // A core that came up and was lost while the user wants the VPN is replaced, on the
      // budget of a frozen one; a start that never came up is the configuration's fault.
      const delay =
        this.wanted && this.cameUp && this.config !== undefined
          ? this.restarts.next(this.now(), this.serviceOptions.onDemand)
          : undefined;
      this.options.log(
        `[tunnel] the core stopped: ${reason}${delay === undefined ? "" : "; restarting it"}`,
      );
      this.notify({
        identifier: "core-stopped",
        typeName: "error",
        typeId: 1,
        title: "Ядро VPN остановилось",
        subtitle: "",
        body: delay === undefined ? reason : `${reason} — перезапускаем`,
        openUrl: null,
      });
      if (delay !== undefined) this.relaunch(this.config!, delay);
      else this.setStatus("disconnected", reason);
    });
  }

  private async shutDown(): Promise<void> {
    const process = this.process;
    if (this.restartTimer !== undefined) {
      clearTimeout(this.restartTimer);
      this.restartTimer = undefined;
      if (process === undefined) this.setStatus("disconnected");
    }
    if (process === undefined) return;
    this.process = undefined;
    this.stopStats();
    this.stopWatch();
    this.setStatus("disconnecting");
    await process.stop();
    this.setStatus("disconnected");
  }

  private notify(event: NotificationEvent): void {
    this.options.events.notification(event);
  }

  private setStatus(status: TunnelStatus, error?: string): void {
    this.status = status;
    if (status === "disconnected") this.startedAt = undefined;
    this.options.events.status(this.statusEvent(error));
  }

  private onCoreLog({ level, message, origin }: CoreLogEntry): void {
    this.options.log(`[core] ${level ?? "-"} ${message}`);
    // The core reports deprecated options on its own output; an entry of the log stream
    // that reads like one may quote a connection, and its link is nobody's to offer.
    if (origin === undefined && level === "WARN" && /deprecated/i.test(message)) {
      this.notify({
        identifier: "deprecated",
        typeName: "deprecated",
        typeId: 2,
        title: "Deprecated features",
        subtitle: "",
        body: message,
        // The core's warnings name the page that tells how to migrate.
        openUrl: /https:\/\/\S+/.exec(message)?.[0] ?? null,
      });
    }
  }

  private startStats(process: CoreProcess): void {
    this.lastTotals = undefined;
    const interval = this.options.statsIntervalMs ?? STATS_INTERVAL_MS;
    const tick = async () => {
      try {
        await this.sample(process);
      } catch (error) {
        this.options.log(`[stats] ${(error as Error).message}`);
      }
      if (this.process === process && this.status === "connected") {
        this.statsTimer = setTimeout(() => void tick(), interval);
      }
    };
    this.statsTimer = setTimeout(() => void tick(), interval);
  }

  private stopStats(): void {
    clearTimeout(this.statsTimer);
    this.statsTimer = undefined;
  }

  private async sample(process: CoreProcess): Promise<void> {
    const counters = await process.counters();
    if (this.process !== process || this.status !== "connected") return;
    const at = this.now();
    const last = this.lastTotals;
    const seconds = last === undefined ? 0 : (at - last.at) / 1000;
    const rate = (total: number, before: number | undefined) =>
      seconds > 0 && before !== undefined ? Math.max(0, Math.round((total - before) / seconds)) : 0;
    const event: { [key: string]: JsonValue } = {
      uplink: rate(counters.uplinkTotal, last?.up),
      downlink: rate(counters.downlinkTotal, last?.down),
      uplinkTotal: counters.uplinkTotal,
      downlinkTotal: counters.downlinkTotal,
      connectionsIn: counters.connections,
      connectionsOut: counters.connections,
      memory: counters.memory,
      goroutines: 0,
      trafficAvailable: true,
    };
    this.lastTotals = { up: counters.uplinkTotal, down: counters.downlinkTotal, at };
    this.options.events.stats(event);
  }

  /**
   * Stops the core when the service itself shuts down. The user's wish, the kept
   * configuration and the kill switch's block stay for the next run.
   */
  async close(): Promise<void> {
    await this.serialised(() => this.shutDown());
  }
}
