import { execFile, spawn, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { rm } from "node:fs/promises";
import { createServer } from "node:net";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { CORE_START_TIMEOUT_MS, CORE_STOP_TIMEOUT_MS, LOOPBACK_HOST } from "../settings.js";
import { writeFileAtomic } from "../store/atomic_file.js";
import type { JsonMap } from "@kelvaro/sing_box";
import {
  CoreConfigError,
  CoreFrozenError,
  CoreStartError,
  type Core,
  type CoreCounters,
  type CoreExit,
  type CoreLogEntry,
  type CoreProcess,
  type LaunchOptions,
} from "./core.js";
import { NETNS_BRIDGE_SCRIPT } from "./core_binary.js";
import { isErrorLevel, LineSplitter, parseCoreLogLine, readLogRecord } from "./core_log.js";
import {
  controlGet,
  controlStream,
  type ControlEndpoint,
  type ControlMethod,
  type ControlReply,
  type ControlStream,
} from "./control_api.js";
import { logLevel, runnableConfig } from "./run_config.js";
import {
  coreCommandLine,
  isStoppedProcess,
  processStartTime,
  removeCoreRecord,
  thisProcess,
  writeCoreRecord,
  type CoreRecord,
} from "./core_record.js";
import { deathSignalPrefix } from "./supervision.js";

export interface RealCoreOptions {
  /** The sing-box command. */
  binary: string;
  /** Run the core inside this network namespace (as root), instead of this one. */
  namespace?: string | undefined;
  /** The script that bridges the control API out of a namespace (bin/netns_bridge.mjs by default). */
  bridgeScript?: string;
  /** How long the core may take until its control API answers. */
  startTimeoutMs?: number;
  /** The command prefix that makes the core die with the service (see supervision.ts). */
  supervisor?: string[];
}

const checkTimeoutMs = 30_000;
const readyPollMs = 50;
/** A log entry longer than this is dropped: no message of the core's is nearly as long. */
const maxLogRecordBytes = 64 * 1024;
/** How soon a log stream that ended while the core runs is opened again. */
const logStreamRetryMs = 1_000;

/** Runs a command with an argument list (never a shell), feeding `input` on stdin. */
function run(
  file: string,
  args: string[],
  timeout: number,
  input = "",
  cwd?: string,
): Promise<{ code: number; output: string }> {
  return new Promise((resolve, reject) => {
    const child = execFile(
      file,
      args,
      { timeout, maxBuffer: 8 * 1024 * 1024, ...(cwd === undefined ? {} : { cwd }) },
      (error, stdout, stderr) => {
        const output = `${stdout}${stderr}`;
        if (error === null) resolve({ code: 0, output });
        else if (typeof error.code === "number") resolve({ code: error.code, output });
        else reject(error);
      },
    );
    // The core may refuse before it has read all of its input; its refusal is what counts.
    child.stdin?.on("error", () => undefined);
    child.stdin?.end(input);
  });
}

/** The text of a core's refusal: its error lines without level and time stamp. */
export function refusalText(output: string): string {
  const lines = output.split(/\r?\n/).filter((line) => line.trim() !== "");
  const errors = lines.map(parseCoreLogLine).filter((line) => isErrorLevel(line.level));
  const chosen =
    errors.length > 0
      ? errors.map((line) => line.message)
      : lines.map((l) => parseCoreLogLine(l).message);
  return chosen.join("\n") || "sing-box refused the configuration.";
}

/** The real sing-box command, run as a child process with an argument list (no shell). */
export class RealCore implements Core {
  readonly simulated = false;
  readonly binary: string;

  private constructor(
    readonly version: string,
    readonly tags: readonly string[],
    private readonly options: RealCoreOptions,
  ) {
    this.binary = options.binary;
  }

  static async open(options: RealCoreOptions): Promise<RealCore> {
    const { code, output } = await run(options.binary, ["version"], checkTimeoutMs);
    if (code !== 0) throw new Error(`${options.binary} version failed: ${output.trim()}`);
    const first = output.split("\n")[0]?.trim() ?? "";
    const supervisor = options.supervisor ?? (await deathSignalPrefix());
    const tags = /^Tags:[ \t]*(\S+)/m.exec(output)?.[1]?.split(",") ?? [];
    return new RealCore(first.replace(/^sing-box version\s+/, ""), tags, {
      ...options,
      supervisor,
    });
  }

  /**
   * The configuration goes in on stdin, so that no file of it is left anywhere. The check
   * runs in the core's working folder, as the core runs, so that a relative path means the
   * same file to both.
   */
  async check(configText: string, workingDirectory?: string): Promise<void> {
    const folder = workingDirectory === undefined ? [] : ["-D", workingDirectory];
    const { code, output } = await run(
      this.options.binary,
      ["check", "--disable-color", "-c", "stdin", ...folder],
      checkTimeoutMs,
      configText,
      workingDirectory,
    );
    if (code !== 0) throw new CoreConfigError(refusalText(output));
  }

  launch(config: JsonMap, options: LaunchOptions): CoreProcess {
    return new RealCoreProcess(this.options, config, options);
  }
}

function canListen(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once("error", () => resolve(false));
    server.listen(port, LOOPBACK_HOST, () => server.close(() => resolve(true)));
  });
}

/**
 * A loopback port that is free now, taken below the range the system hands out for
 * outgoing connections, so that no connection made meanwhile can hold it when the core
 * binds it a moment later.
 */
export async function freeLoopbackPort(random: () => number = Math.random): Promise<number> {
  for (let attempt = 0; attempt < 50; attempt++) {
    const port = 20_000 + Math.floor(random() * 12_000);
    if (await canListen(port)) return port;
  }
  throw new Error("No free loopback port was found for the core.");
}

function newSecret(): string {
  return randomBytes(24).toString("hex");
}

class RealCoreProcess implements CoreProcess {
  readonly ready: Promise<void>;
  readonly exited: Promise<CoreExit>;
  private resolveExit!: (exit: CoreExit) => void;
  private child: ChildProcess | undefined;
  private bridge: ChildProcess | undefined;
  private endpoint: ControlEndpoint | undefined;
  private controller = "";
  private secret = newSecret();
  private lastError: string | undefined;
  /** Why the service gave up on the core, when it did. */
  private givenUpReason: string | undefined;
  /** The first line without a log level: what a panic, or the namespace tool, writes. */
  private firstPlainLine: string | undefined;
  private stopRequested = false;
  private gone = false;
  private logStream: ControlStream | undefined;
  /** The level of the entries the running configuration logs (see `logLevel`). */
  private logLevel = "trace";
  private readonly listeners: ((entry: CoreLogEntry) => void)[] = [];
  private readonly configPath: string;
  private readonly workingDirectory: string;
  private readonly recordFile: string | undefined;
  /**
   * Settles once the start has spawned the core or given up before that. A stop waits for
   * it, so that a stop that arrives while the start prepares can never miss the process
   * that the start spawns a moment later.
   */
  private readonly launched: Promise<void>;
  /** Settles once the record of the spawned core is written (or there is none to write). */
  private recorded: Promise<void> = Promise.resolve();

  constructor(
    private readonly options: RealCoreOptions,
    config: JsonMap,
    launch: LaunchOptions,
  ) {
    this.workingDirectory = launch.workingDirectory;
    this.recordFile = launch.recordFile;
    this.configPath = join(this.workingDirectory, "config.json");
    this.exited = new Promise((resolve) => (this.resolveExit = resolve));
    this.launched = this.launch(config);
    this.ready = this.launched.then(() => this.waitUntilAnswering());
    // A start failure is reported through `ready`; `exited` reports the end in any case.
    this.ready.catch(() => undefined);
  }

  get pid(): number | undefined {
    return this.child?.pid;
  }

  onLog(listener: (entry: CoreLogEntry) => void): void {
    this.listeners.push(listener);
  }

  private async launch(config: JsonMap): Promise<void> {
    try {
      await this.placeController();
      await this.writeConfig(config);
      if (this.stopRequested) throw new Error("sing-box was stopped before it started.");
      this.spawnCore();
    } catch (error) {
      this.finish(null, null, error instanceof Error ? error.message : String(error));
      throw new CoreStartError(error instanceof Error ? error.message : String(error));
    }
  }

  private async placeController(): Promise<void> {
    const namespace = this.options.namespace;
    if (namespace === undefined) {
      const port = await freeLoopbackPort();
      this.controller = `${LOOPBACK_HOST}:${port}`;
      this.endpoint = { host: LOOPBACK_HOST, port };
      return;
    }
    // Inside the namespace the loopback is that namespace's own; a bridge process there
    // carries the API to a socket file in the private folder, which this side can reach.
    const port = 20_000 + (randomBytes(2).readUInt16BE() % 40_000);
    this.controller = `${LOOPBACK_HOST}:${port}`;
    const socketPath = join(this.workingDirectory, "control.sock");
    await rm(socketPath, { force: true });
    const [file, ...prefix] = [...(this.options.supervisor ?? []), "ip"];
    this.bridge = spawn(
      file!,
      [
        ...prefix,
        "netns",
        "exec",
        namespace,
        process.execPath,
        this.options.bridgeScript ?? NETNS_BRIDGE_SCRIPT,
        socketPath,
        this.controller,
      ],
      { stdio: ["pipe", "ignore", "pipe"] },
    );
    this.bridge.stderr?.setEncoding("utf8");
    this.bridge.stderr?.on("data", (chunk: string) =>
      this.emit({ level: "WARN", message: `bridge: ${chunk.trim()}` }),
    );
    this.bridge.on("error", (error) =>
      this.emit({ level: "ERROR", message: `bridge: ${error.message}` }),
    );
    this.endpoint = { socketPath };
  }

  private writeConfig(config: JsonMap): Promise<void> {
    this.logLevel = logLevel(config);
    return writeFileAtomic(
      this.configPath,
      JSON.stringify(runnableConfig(config, this.controller, this.secret)),
    );
  }

  private spawnCore(): void {
    const core = coreCommandLine(this.options.binary, this.workingDirectory);
    const namespace = this.options.namespace;
    const inPlace = namespace === undefined ? core : ["ip", "netns", "exec", namespace, ...core];
    const [file, ...args] = [...(this.options.supervisor ?? []), ...inPlace];
    const child = spawn(file!, args, {
      cwd: this.workingDirectory,
      stdio: ["ignore", "pipe", "pipe"],
    });
    this.child = child;
    // Each wrapper executes the next in its place, so the process shows one of these.
    this.recorded = this.record(child.pid, [[file!, ...args], inPlace, core]);
    // The exit is reported once both output streams are read to their end, so that the
    // core's last words count, or shortly after the exit when something else holds them.
    let open = 2;
    let exit: { code: number | null; signal: string | null } | undefined;
    const settle = () => {
      if (exit !== undefined && open === 0) this.finish(exit.code, exit.signal, undefined);
    };
    for (const stream of [child.stdout, child.stderr]) {
      stream.setEncoding("utf8");
      const lines = new LineSplitter((line) => this.onLine(line));
      stream.on("data", (chunk: string) => lines.push(chunk));
      stream.on("end", () => {
        lines.end();
        open--;
        settle();
      });
    }
    child.on("error", (error) => {
      this.lastError ??= error.message;
      this.finish(null, null, error.message);
    });
    child.on("exit", (code, signal) => {
      exit = { code, signal };
      settle();
      setTimeout(() => this.finish(code, signal, undefined), 250).unref();
    });
  }

  private async record(pid: number | undefined, commandLines: string[][]): Promise<void> {
    const path = this.recordFile;
    if (path === undefined || pid === undefined) return;
    try {
      const startTime = await processStartTime(pid);
      if (startTime !== undefined && !this.gone) {
        const record: CoreRecord = { pid, startTime, commandLines, owner: await thisProcess() };
        await writeCoreRecord(path, record);
      }
    } catch (error) {
      this.emit({ level: "WARN", message: `the core's record was not written: ${String(error)}` });
    }
  }

  /**
   * Reads the core's log entries from its control API, one record each. The core writes
   * its log text nowhere (see run_config.ts): on its output a message holding a line break
   * (a domain that a connection named, say) would read as lines of the core's own. Entries
   * logged before the API answers are not read; what the core writes then that matters
   * (a refused start, deprecated options) it writes on its own output, which stays read.
   */
  private followLogs(): void {
    this.logStream?.close();
    const endpoint = this.endpoint;
    if (endpoint === undefined || this.gone) return;
    const stream = controlStream(
      endpoint,
      this.secret,
      `/logs?level=${encodeURIComponent(this.logLevel)}`,
      (line) => {
        const record = readLogRecord(line);
        if (record !== undefined && this.logStream === stream) {
          this.emit({ level: record.level, message: record.message, origin: "stream" });
        }
      },
      maxLogRecordBytes,
    );
    this.logStream = stream;
    void stream.ended.then(() => {
      if (this.logStream !== stream || this.gone) return;
      setTimeout(() => {
        if (this.logStream === stream && !this.gone) this.followLogs();
      }, logStreamRetryMs).unref();
    });
  }

  private onLine(raw: string): void {
    const line = parseCoreLogLine(raw);
    if (isErrorLevel(line.level)) this.lastError = line.message;
    else if (line.level === undefined) this.firstPlainLine ??= line.message;
    this.emit({ level: line.level, message: line.message });
  }

  private emit(entry: CoreLogEntry): void {
    for (const listener of this.listeners) listener(entry);
  }

  private finish(code: number | null, signal: string | null, failure: string | undefined): void {
    if (this.gone) return;
    this.gone = true;
    this.logStream?.close();
    // SIGKILL: the bridge keeps nothing, and a stopped (frozen) process acts on no other signal.
    this.bridge?.kill("SIGKILL");
    const exit: CoreExit = {
      code,
      signal,
      // A signal from outside is its own cause; an error line logged before it need not be.
      lastError:
        failure ??
        this.givenUpReason ??
        (signal === null
          ? (this.lastError ?? (code !== 0 ? this.firstPlainLine : undefined))
          : undefined),
      requested: this.stopRequested,
    };
    const recordFile = this.recordFile;
    if (recordFile === undefined || this.child === undefined) {
      this.resolveExit(exit);
      return;
    }
    // The exit is told once no record names the dead core (after a record still being
    // written, so that none is left behind).
    void this.recorded
      .then(() => removeCoreRecord(recordFile))
      .catch(() => undefined)
      .finally(() => this.resolveExit(exit));
  }

  private async answers(): Promise<boolean> {
    if (this.endpoint === undefined) return false;
    try {
      const reply = await controlGet(this.endpoint, this.secret, "/version", 1_000);
      return reply.status === 200;
    } catch {
      // Not listening yet (or still the old instance during a reload): ask again.
      return false;
    }
  }

  private async waitUntilAnswering(): Promise<void> {
    const limit = this.options.startTimeoutMs ?? CORE_START_TIMEOUT_MS;
    const deadline = Date.now() + limit;
    while (!this.gone) {
      if (await this.answers()) {
        this.followLogs();
        return;
      }
      if (Date.now() > deadline) {
        const reason = `sing-box did not answer on its control API within ${limit / 1000} s.`;
        // The exit that follows carries this reason rather than the signal that ended it.
        this.givenUpReason = reason;
        await this.stop();
        throw new CoreStartError(reason);
      }
      await sleep(readyPollMs);
    }
    const exit = await this.exited;
    throw new CoreStartError(exit.lastError ?? exitText(exit));
  }

  async reload(config: JsonMap): Promise<void> {
    if (this.gone || this.child === undefined) throw new CoreStartError("sing-box is not running.");
    // A new secret tells the new instance from the old one that is still closing, and a
    // new port keeps it clear of the old one's listener while that closes.
    this.secret = newSecret();
    if (this.options.namespace === undefined) {
      const port = await freeLoopbackPort();
      this.controller = `${LOOPBACK_HOST}:${port}`;
      this.endpoint = { host: LOOPBACK_HOST, port };
    }
    // A stopped core would sit out the reload signal until the start limit is over.
    if (this.child.pid !== undefined && (await isStoppedProcess(this.child.pid))) {
      throw new CoreFrozenError("sing-box is stopped and cannot switch configurations.");
    }
    await this.writeConfig(config);
    this.child.kill("SIGHUP");
    await this.waitUntilAnswering();
  }

  async stop(): Promise<CoreExit> {
    this.stopRequested = true;
    await this.launched.catch(() => undefined);
    const child = this.child;
    if (!this.gone && child !== undefined) {
      child.kill("SIGTERM");
      const timer = setTimeout(() => child.kill("SIGKILL"), CORE_STOP_TIMEOUT_MS);
      await this.exited;
      clearTimeout(timer);
    } else if (!this.gone) {
      this.finish(null, null, undefined);
    }
    return this.exited;
  }

  control(path: string, timeoutMs: number, method?: ControlMethod): Promise<ControlReply> {
    if (this.endpoint === undefined || this.gone) {
      return Promise.reject(new Error("sing-box is not running."));
    }
    return controlGet(this.endpoint, this.secret, path, timeoutMs, method);
  }

  kill(): void {
    this.stopRequested = true;
    if (!this.gone) this.child?.kill("SIGKILL");
  }

  async counters(): Promise<CoreCounters> {
    if (this.endpoint === undefined) throw new Error("sing-box is not running.");
    const reply = await controlGet(this.endpoint, this.secret, "/connections", 2_000);
    if (reply.status !== 200) throw new Error(`The control API answered ${reply.status}.`);
    const body = JSON.parse(reply.body) as {
      uploadTotal?: unknown;
      downloadTotal?: unknown;
      connections?: unknown;
      memory?: unknown;
    };
    const number = (value: unknown) =>
      typeof value === "number" && Number.isFinite(value) ? value : 0;
    return {
      uplinkTotal: number(body.uploadTotal),
      downlinkTotal: number(body.downloadTotal),
      connections: Array.isArray(body.connections) ? body.connections.length : 0,
      memory: number(body.memory),
    };
  }
}

export function exitText(exit: CoreExit): string {
  if (exit.signal !== null) return `sing-box was ended by ${exit.signal}.`;
  return `sing-box exited with code ${exit.code ?? "unknown"}.`;
}
