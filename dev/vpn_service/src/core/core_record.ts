import { readFile, rm } from "node:fs/promises";
import { setTimeout as sleep } from "node:timers/promises";
import { join } from "node:path";
import { readOwnTextIfPresent, readTextIfPresent, writeFileAtomic } from "../store/atomic_file.js";

// The service writes down the core it spawned, so that a later run of the service can end
// a core that an earlier run left behind (killed with SIGKILL, or the machine's process
// supervisor ending the service only). A process id alone may have been reused by another
// program since; the record also holds the process's start time, which the kernel never
// changes, and its command line, which names the core and the service's own working
// folder. Only a process that matches all three is ended.

export interface CoreRecord {
  pid: number;
  /** Field 22 of /proc/<pid>/stat: clock ticks after boot at which the process started. */
  startTime: string;
  /** The command lines the process may show: the spawned one, and the core's own after exec. */
  commandLines: string[][];
  /**
   * The service process that spawned the core. While it runs, its core is not left
   * behind: a second service started on the same data folder must not end it.
   */
  owner?: { pid: number; startTime: string };
}

/**
 * The core's command line as the core runs it: the binary with the working folder's
 * configuration and the working folder itself. Wrappers (the supervisor, the namespace
 * tool) execute this in their place.
 */
export function coreCommandLine(binary: string, workingDirectory: string): string[] {
  return [
    binary,
    "run",
    "--disable-color",
    "-c",
    join(workingDirectory, "config.json"),
    "-D",
    workingDirectory,
  ];
}

/** This process, as the owner of the cores it spawns. */
export async function thisProcess(): Promise<{ pid: number; startTime: string } | undefined> {
  const startTime = await processStartTime(process.pid);
  return startTime === undefined ? undefined : { pid: process.pid, startTime };
}

/** The fields of /proc/<pid>/stat from field 3 (the state) on, or undefined without the process. */
async function statFields(pid: number): Promise<string[] | undefined> {
  const stat = await readTextIfPresent(`/proc/${pid}/stat`).catch(() => undefined);
  if (stat === undefined) return undefined;
  // The command name (field 2) is in parentheses and may hold spaces or parentheses itself.
  return stat.slice(stat.lastIndexOf(")") + 2).split(" ");
}

/** The start time of a live process, or undefined when there is no such process. */
export async function processStartTime(pid: number): Promise<string | undefined> {
  // Field 3 is the first after the name; field 22 is the start time.
  return (await statFields(pid))?.[22 - 3];
}

/** Whether the process is stopped by a signal or a tracer (state T or t). */
export async function isStoppedProcess(pid: number): Promise<boolean> {
  const state = (await statFields(pid))?.[0];
  return state === "T" || state === "t";
}

async function commandLine(pid: number): Promise<string[] | undefined> {
  try {
    const text = await readFile(`/proc/${pid}/cmdline`, "utf8");
    return text.split("\0").slice(0, -1);
  } catch {
    return undefined;
  }
}

function sameLine(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((part, index) => part === b[index]);
}

/**
 * Whether the process with the record's id is still the one recorded and, when `core` is
 * given, runs that command line (the wrappers it was started through may still show in
 * front of it). The record alone is no proof: whoever could write it could name any process.
 */
export async function isRecordedProcess(record: CoreRecord, core?: string[]): Promise<boolean> {
  if ((await processStartTime(record.pid)) !== record.startTime) return false;
  const line = await commandLine(record.pid);
  if (line === undefined || !record.commandLines.some((known) => sameLine(known, line))) {
    return false;
  }
  return core === undefined || sameLine(line.slice(line.length - core.length), core);
}

export async function writeCoreRecord(path: string, record: CoreRecord): Promise<void> {
  await writeFileAtomic(path, `${JSON.stringify(record)}\n`, 0o600);
}

export async function removeCoreRecord(path: string): Promise<void> {
  await rm(path, { force: true });
}

function parseRecord(text: string): CoreRecord | undefined {
  try {
    const value = JSON.parse(text) as Partial<CoreRecord>;
    const lines = value.commandLines;
    const owner = value.owner;
    if (
      (owner === undefined ||
        (typeof owner === "object" &&
          owner !== null &&
          Number.isSafeInteger(owner.pid) &&
          typeof owner.startTime === "string")) &&
      Number.isSafeInteger(value.pid) &&
      (value.pid ?? 0) > 1 &&
      typeof value.startTime === "string" &&
      Array.isArray(lines) &&
      lines.every((line) => Array.isArray(line) && line.every((part) => typeof part === "string"))
    ) {
      return value as CoreRecord;
    }
  } catch {
    // A damaged record names no process that could be ended safely.
  }
  return undefined;
}

/** What `endRecordedCore` did, with a line for the log. */
export interface RecordedCoreOutcome {
  ended: boolean;
  message: string;
}

/**
 * Ends the core that the record names when that very process still runs `core` (see
 * `coreCommandLine`; undefined when the service runs no core binary) and the service that
 * started it does not, waits until it is gone (so that its ports are free again), and
 * removes the record. Returns what was done, or undefined when no such core runs. A record
 * that is no file of the service's own user is refused (ForeignFileError).
 */
export async function endRecordedCore(
  path: string,
  core: string[] | undefined,
  graceMs = 5_000,
): Promise<RecordedCoreOutcome | undefined> {
  const text = await readOwnTextIfPresent(path);
  if (text === undefined) return undefined;
  const record = parseRecord(text);
  let outcome: RecordedCoreOutcome | undefined;
  if (core !== undefined && record !== undefined && (await isRecordedProcess(record, core))) {
    const owner = record.owner;
    if (owner !== undefined && (await processStartTime(owner.pid)) === owner.startTime) {
      // Another run of the service on this data folder still runs this core: not ours to end.
      return {
        ended: false,
        message: `left the core (process ${record.pid}) alone: the service ${owner.pid} that started it still runs`,
      };
    }
    outcome = { ended: true, message: await endProcess(record, core, graceMs) };
  }
  await removeCoreRecord(path);
  return outcome;
}

async function endProcess(record: CoreRecord, core: string[], graceMs: number): Promise<string> {
  const signal = (name: NodeJS.Signals) => {
    try {
      process.kill(record.pid, name);
    } catch {
      // Gone meanwhile.
    }
  };
  signal("SIGTERM");
  const deadline = Date.now() + graceMs;
  while (Date.now() < deadline) {
    if (!(await isRecordedProcess(record, core))) {
      return `ended the core (process ${record.pid}) left running by an earlier run`;
    }
    await sleep(25);
  }
  signal("SIGKILL");
  // SIGKILL cannot be caught: the process is gone within moments (a zombie shows no
  // command line, so it no longer counts as the recorded core).
  const killDeadline = Date.now() + graceMs;
  while (Date.now() < killDeadline && (await isRecordedProcess(record, core))) await sleep(25);
  return `killed the core (process ${record.pid}) left running by an earlier run`;
}
