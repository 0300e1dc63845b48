// Lines of the core's log, as it writes them without colour: with a time stamp
// ("+0000 2026-01-01 10:00:00 ERROR message") or, before logging is set up, in the short
// form of fatal errors ("FATAL[0000] message").

export type CoreLogLevel = "TRACE" | "DEBUG" | "INFO" | "WARN" | "ERROR" | "FATAL" | "PANIC";

export interface CoreLogLine {
  level: CoreLogLevel | undefined;
  message: string;
}

const linePattern =
  /^(?:[+-]\d{4} \d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2} )?(TRACE|DEBUG|INFO|WARN|ERROR|FATAL|PANIC)(?:\[\d+\])? (.*)$/;
// eslint-disable-next-line no-control-regex -- escape sequences are what is removed
const colourPattern = /\u001b\[[0-9;]*m/g;

export function parseCoreLogLine(raw: string): CoreLogLine {
  const line = raw.replace(colourPattern, "").trimEnd();
  const match = linePattern.exec(line);
  if (match === null) return { level: undefined, message: line };
  return { level: match[1] as CoreLogLevel, message: match[2]!.trim() };
}

export function isErrorLevel(level: CoreLogLevel | undefined): boolean {
  return level === "ERROR" || level === "FATAL" || level === "PANIC";
}

/** Splits a byte stream into lines, keeping the unfinished tail for the next chunk. */
export class LineSplitter {
  private tail = "";

  constructor(private readonly onLine: (line: string) => void) {}

  push(chunk: string): void {
    const parts = (this.tail + chunk).split(/\r?\n/);
    this.tail = parts.pop() ?? "";
    for (const part of parts) if (part !== "") this.onLine(part);
  }

  end(): void {
    if (this.tail !== "") this.onLine(this.tail);
    this.tail = "";
  }
}

/** The levels as the control API's log stream names them. */
const streamLevels: Record<string, CoreLogLevel> = {
  trace: "TRACE",
  debug: "DEBUG",
  info: "INFO",
  warn: "WARN",
  warning: "WARN",
  error: "ERROR",
  fatal: "FATAL",
  panic: "PANIC",
};

// eslint-disable-next-line no-control-regex -- control characters are what is escaped
const controls = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g;

/**
 * One record of the control API's log stream ({"type":"info","payload":"..."}), or
 * undefined for anything else. The message keeps any control character of the payload
 * (which can come from what a connection names) only as visible escape text, so that no
 * log that it is written to gains a line.
 */
export function readLogRecord(line: string): CoreLogLine | undefined {
  let record: unknown;
  try {
    record = JSON.parse(line);
  } catch {
    return undefined;
  }
  if (typeof record !== "object" || record === null || Array.isArray(record)) return undefined;
  const { type, payload } = record as { type?: unknown; payload?: unknown };
  if (typeof type !== "string" || typeof payload !== "string") return undefined;
  const level = Object.hasOwn(streamLevels, type) ? streamLevels[type] : undefined;
  if (level === undefined) return undefined;
  const message = payload
    .replace(controls, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, "0")}`)
    .trim();
  return { level, message };
}
