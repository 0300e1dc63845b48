import { CheckQueue } from "./core/check_queue.js";
import { checkConfigPolicy } from "./core/config_policy.js";
import { CoreConfigError, type Core, type CoreProcess } from "./core/core.js";
import { RestartBudget } from "./core/health_watch.js";
import { exitText } from "./core/real_core.js";
import { watchCore, type TunnelWatch } from "./core/tunnel_watch.js";
import { STATS_INTERVAL_MS } from "./settings.js";
import { configForMode, describeMode, type TunnelMode } from "./tunnel_mode.js";
import type { JsonMap, JsonValue } from "@kelvaro/sing_box";
import { PlatformError, isJsonMap } from "./wire.js";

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
  private readonly restarts = new RestartBudget();

  constructor(private readonly options: TunnelOptions) {
    this.now = options.now ?? Date.now;
    this.checks = options.checks ?? new CheckQueue();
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
      await this.checks.run(() => this.options.core.check(configText));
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
      await this.check(configText);
      if (this.status === "connected" && this.process !== undefined) {
        await this.switchTo(this.process, config);
        return;
      }
      if (this.process !== undefined) await this.shutDown();
      this.launch(config);
    });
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

  stop(): Promise<void> {
    return this.serialised(() => this.shutDown());
  }

  private prepared(config: JsonMap): JsonMap {
    const { config: runnable, changes } = configForMode(config, this.options.mode);
    for (const change of changes) this.options.log(`[tunnel] ${change}`);
    return runnable;
  }

  private async switchTo(process: CoreProcess, config: JsonMap): Promise<void> {
    // The control API is away while the core switches: the watchers wait for the new one.
    this.stopWatch();
    try {
      await process.reload(this.prepared(config));
      this.config = config;
      this.options.log("[tunnel] switched to the new configuration");
    } catch (error) {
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
      const restart = this.restarts.take(this.now());
      const body = restart
        ? "Ядро VPN не отвечает — перезапускаем"
        : "Ядро VPN не отвечает — соединение разорвано";
      this.options.log(
        `[tunnel] the core's control API stopped answering; ${restart ? "restarting it" : "ending it"}`,
      );
      this.options.events.notification({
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
      if (restart) this.launch(this.config);
      else this.setStatus("disconnected", "sing-box stopped answering on its control API.");
    });
  }

  private launch(config: JsonMap): void {
    this.options.log(`[tunnel] starting the core (${this.modeText})`);
    const process = this.options.core.launch(this.prepared(config), {
      workingDirectory: this.options.workingDirectory,
      recordFile: this.options.recordFile,
    });
    this.process = process;
    this.config = config;
    process.onLog((entry) => this.onCoreLog(entry.level, entry.message));
    this.setStatus("connecting");
    process.ready.then(
      () => {
        if (this.process !== process) return;
        this.startedAt = this.now();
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
      this.options.log(`[tunnel] the core stopped: ${reason}`);
      this.setStatus("disconnected", reason);
      this.options.events.notification({
        identifier: "core-stopped",
        typeName: "error",
        typeId: 1,
        title: "Ядро VPN остановилось",
        subtitle: "",
        body: reason,
        openUrl: null,
      });
    });
  }

  private async shutDown(): Promise<void> {
    const process = this.process;
    if (process === undefined) return;
    this.process = undefined;
    this.stopStats();
    this.stopWatch();
    this.setStatus("disconnecting");
    await process.stop();
    this.setStatus("disconnected");
  }

  private setStatus(status: TunnelStatus, error?: string): void {
    this.status = status;
    if (status === "disconnected") this.startedAt = undefined;
    this.options.events.status(this.statusEvent(error));
  }

  private onCoreLog(level: string | undefined, message: string): void {
    this.options.log(`[core] ${level ?? "-"} ${message}`);
    if (level === "WARN" && /deprecated/i.test(message)) {
      this.options.events.notification({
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

  /** Stops the core when the service itself shuts down. */
  async close(): Promise<void> {
    await this.stop();
  }
}
