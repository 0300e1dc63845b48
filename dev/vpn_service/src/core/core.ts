import type { JsonMap } from "@kelvaro/sing_box";
import type { ControlMethod, ControlReply } from "./control_api.js";

/** The core refused a configuration; `message` is the core's own text. */
export class CoreConfigError extends Error {
  override name = "CoreConfigError";
}

/** The core did not come up: it exited first, or its control API never answered. */
export class CoreStartError extends Error {
  override name = "CoreStartError";
}

/** The core is stopped (SIGSTOP): it acts on no request until it is ended. */
export class CoreFrozenError extends CoreStartError {
  override name = "CoreFrozenError";
}

export interface CoreExit {
  code: number | null;
  signal: string | null;
  /** The last error line of the core's log, when it wrote one. */
  lastError: string | undefined;
  /** Whether the exit was asked for (stop), rather than the core dying. */
  requested: boolean;
}

/** Counters read from the core's control API. */
export interface CoreCounters {
  uplinkTotal: number;
  downlinkTotal: number;
  connections: number;
  memory: number;
}

export interface CoreLogEntry {
  level: string | undefined;
  message: string;
  /**
   * "stream" for an entry of the core's log stream, which may quote what a connection
   * named; otherwise the core's own output (its start-up and deprecation messages).
   */
  origin?: "stream";
}

export interface CoreProcess {
  /** The operating system's id of the core process, when there is one. */
  readonly pid: number | undefined;
  /** Resolves once the control API answers; rejects with `CoreStartError` otherwise. */
  readonly ready: Promise<void>;
  /** Settles once, when the process is gone. */
  readonly exited: Promise<CoreExit>;
  onLog(listener: (entry: CoreLogEntry) => void): void;
  /** Switches the running core to another configuration. */
  reload(config: JsonMap): Promise<void>;
  stop(): Promise<CoreExit>;
  counters(): Promise<CoreCounters>;
  /** One request to the core's control API (GET unless told), where it has one. */
  control?(path: string, timeoutMs: number, method?: ControlMethod): Promise<ControlReply>;
  /** Ends the process at once (SIGKILL): a frozen core does not act on a request to stop. */
  kill?(): void;
}

export interface LaunchOptions {
  /** The private folder that holds the configuration and the core's own files. */
  workingDirectory: string;
  /**
   * Where the service writes down the core process it spawned (outside the working folder,
   * which the core may write to), so that a later run can end a core left behind.
   */
  recordFile?: string | undefined;
}

export interface Core {
  /** The version text reported to clients. */
  readonly version: string;
  /** The build tags the core reports ("with_wireguard", ...); none when it tells none. */
  readonly tags?: readonly string[];
  readonly simulated: boolean;
  /** The core's command, when it runs one (see `coreCommandLine`). */
  readonly binary?: string;
  /**
   * Resolves when the core accepts the configuration text; rejects with `CoreConfigError`.
   * Relative paths are read in `workingDirectory`, the folder the core runs in.
   */
  check(configText: string, workingDirectory?: string): Promise<void>;
  launch(config: JsonMap, options: LaunchOptions): CoreProcess;
}
