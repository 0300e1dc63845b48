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
