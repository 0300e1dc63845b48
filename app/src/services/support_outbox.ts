// Support reports on their way to the backend. A report that cannot reach it now (no network,
// the backend down or busy) is kept in the preferences and sent again later, until the backend
// takes it; the user gets its reference once it is received.

import { isJsonMap, type JsonMap } from "@kelvaro/sing_box";
import { ApiException } from "../ports/request_errors.js";
import type { PreferencesStore } from "../ports/preferences.js";

export const SUPPORT_OUTBOX_KEY = "support_outbox";
/** Reports kept while offline; the oldest gives way to a newer one. */
export const SUPPORT_OUTBOX_MAX = 5;
export const SUPPORT_RETRY_MS = 30_000;

export type SupportDelivery = { kind: "sent"; id: string } | { kind: "queued" };

export interface SupportOutboxTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface SupportOutboxOptions {
  preferences: PreferencesStore;
  /** Sends one report and gives the id the backend gave it. */
  send: (report: JsonMap) => Promise<string>;
  timers?: SupportOutboxTimers;
  retryMs?: number;
  log?: (line: string) => void;
}

/** Whether a failure may pass: the report is kept and sent again. */
function isTransient(error: unknown): boolean {
  if (!(error instanceof ApiException)) return true; // no answer at all: offline
  return error.statusCode >= 500 || error.statusCode === 429 || error.statusCode === 408;
}

function parsedReport(text: string): JsonMap | null {
  try {
    const value: unknown = JSON.parse(text);
    return isJsonMap(value) ? value : null;
  } catch {
    return null; // not JSON: read as damaged
  }
}

export class SupportOutbox {
  private readonly _timers: SupportOutboxTimers;
  private readonly _retryMs: number;
  private readonly _log: (line: string) => void;
  private readonly _listeners = new Set<(id: string) => void>();
  private _timer: unknown;
  private _flushing: Promise<void> | null = null;
  private _disposed = false;

  constructor(private readonly options: SupportOutboxOptions) {
    this._timers = options.timers ?? {
      setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
      clearTimeout: (handle) => globalThis.clearTimeout(handle as number),
    };
    this._retryMs = options.retryMs ?? SUPPORT_RETRY_MS;
    this._log = options.log ?? (() => undefined);
  }

  /**
   * Sends a report now, or keeps it when the backend cannot be reached. A refusal that
   * sending again would not change (a report too large, a bad session) fails here.
   */
  async submit(report: JsonMap): Promise<SupportDelivery> {
    try {
      return { kind: "sent", id: await this.options.send(report) };
    } catch (error) {
      if (!isTransient(error)) throw error;
      this._log(`[support] report kept to send later: ${String(error)}`);
      const queued = await this._queued();
      queued.push(JSON.stringify(report));
      await this._store(queued.slice(-SUPPORT_OUTBOX_MAX));
      this._schedule();
      return { kind: "queued" };
    }
  }

  /** How many reports wait to be sent. */
  async pending(): Promise<number> {
    return (await this._queued()).length;
  }

  /** Calls back with the id of every kept report that the backend took later. */
  onDelivered(listener: (id: string) => void): () => void {
    this._listeners.add(listener);
    return () => void this._listeners.delete(listener);
  }

  /** Sends the kept reports, oldest first, until one fails to go; then tries again later. */
  flush(): Promise<void> {
    this._flushing ??= this._flush().finally(() => {
      this._flushing = null;
    });
    return this._flushing;
  }

  dispose(): void {
    this._disposed = true;
    this._timers.clearTimeout(this._timer);
    this._timer = undefined;
  }

  private async _flush(): Promise<void> {
    for (;;) {
      const queued = await this._queued();
      const next = queued[0];
      if (next === undefined || this._disposed) return;
      const report = parsedReport(next);
      if (report === null) {
        await this._drop(next); // damaged in the store: nothing left to send
        continue;
      }
      let id: string;
      try {
        id = await this.options.send(report);
      } catch (error) {
        if (isTransient(error)) {
          this._schedule();
          return;
        }
        // The backend refused this one for good: it is dropped so the rest can go.
        this._log(`[support] a kept report was refused: ${String(error)}`);
        await this._drop(next);
        continue;
      }
      await this._drop(next);
      this._log(`[support] a kept report was received as ${id}`);
      for (const listener of [...this._listeners]) listener(id);
    }
  }

  private async _drop(report: string): Promise<void> {
    const queued = await this._queued();
    const index = queued.indexOf(report);
    if (index >= 0) queued.splice(index, 1);
    await this._store(queued);
  }

  private _schedule(): void {
    if (this._disposed || this._timer !== undefined) return;
    this._timer = this._timers.setTimeout(() => {
      this._timer = undefined;
      void this.flush(); // failures are kept and retried by the flush itself
    }, this._retryMs);
  }

  private async _queued(): Promise<string[]> {
    return (await this.options.preferences.getStringList(SUPPORT_OUTBOX_KEY)) ?? [];
  }

  private async _store(queued: readonly string[]): Promise<void> {
    if (queued.length === 0) await this.options.preferences.remove(SUPPORT_OUTBOX_KEY);
    else await this.options.preferences.setStringList(SUPPORT_OUTBOX_KEY, queued);
  }
}
