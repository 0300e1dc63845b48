// The app's debug log. Every line starts with a bracketed source ("[vpn] ...") so that one
// log can serve every part of the app; the last lines stay readable in memory (tests read
// them, and a support screen could show them) and are also handed to a sink, the browser's
// console by default.

export type LogSink = (line: string) => void;

export interface AppLoggerOptions {
  /** How many of the newest lines stay in memory; older ones are dropped. */
  capacity?: number;
  /** Where each line goes besides memory; null keeps lines in memory only. */
  sink?: LogSink | null;
}

export class AppLogger {
  private readonly capacity: number;
  private readonly sink: LogSink | null;
  private _lines: string[] = [];

  constructor(options: AppLoggerOptions = {}) {
    this.capacity = Math.max(1, options.capacity ?? 1000);
    this.sink = options.sink ?? null;
  }

  log(line: string): void {
    this._lines.push(line);
    // Trimming in batches keeps each call cheap while memory stays within twice the capacity.
    if (this._lines.length >= this.capacity * 2) this._lines = this._lines.slice(-this.capacity);
    this.sink?.(line);
  }

  /** The newest lines, oldest first. */
  get lines(): readonly string[] {
    return this._lines.length > this.capacity
      ? this._lines.slice(-this.capacity)
      : [...this._lines];
  }

  clear(): void {
    this._lines = [];
  }
}

/** The log of the running app. */
export const appLogger = new AppLogger({ sink: (line) => console.debug(line) });
