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
  private readonly timers: SupportOutboxTimers;
  private readonly retryMs: number;
  private readonly log: (line: string) => void;
  private readonly _listeners = new Set<(id: string) => void>();
  private timer: unknown;
  private flushing: Promise<void> | null = null;
  private disposed = false;

  constructor(private readonly options: SupportOutboxOptions) {
    this.timers = options.timers ?? {
      setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
      clearTimeout: (handle) => globalThis.clearTimeout(handle as number),
    };
    this.retryMs = options.retryMs ?? SUPPORT_RETRY_MS;
    this.log = options.log ?? (() => undefined);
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
      this.log(`[support] report kept to send later: ${String(error)}`);
      const queued = await this.queued();
      queued.push(JSON.stringify(report));
      await this.store(queued.slice(-SUPPORT_OUTBOX_MAX));
      this.schedule();
      return { kind: "queued" };
    }
  }

  /** How many reports wait to be sent. */
  async pending(): Promise<number> {
    return (await this.queued()).length;
  }

  /** Calls back with the id of every kept report that the backend took later. */
  onDelivered(listener: (id: string) => void): () => void {
    this._listeners.add(listener);
    return () => void this._listeners.delete(listener);
  }

  /** Sends the kept reports, oldest first, until one fails to go; then tries again later. */
  flush(): Promise<void> {
    this.flushing ??= this.flushNow().finally(() => {
      this.flushing = null;
    });
    return this.flushing;
  }

  dispose(): void {
    this.disposed = true;
    this.timers.clearTimeout(this.timer);
    this.timer = undefined;
  }

  private async flushNow(): Promise<void> {
    for (;;) {
      const queued = await this.queued();
      const next = queued[0];
      if (next === undefined || this.disposed) return;
      const report = parsedReport(next);
      if (report === null) {
        await this.drop(next); // damaged in the store: nothing left to send
        continue;
      }
      let id: string;
      try {
        id = await this.options.send(report);
      } catch (error) {
        if (isTransient(error)) {
          this.schedule();
          return;
        }
        // The backend refused this one for good: it is dropped so the rest can go.
        this.log(`[support] a kept report was refused: ${String(error)}`);
        await this.drop(next);
        continue;
      }
      await this.drop(next);
      this.log(`[support] a kept report was received as ${id}`);
      for (const listener of [...this._listeners]) listener(id);
    }
  }

  private async drop(report: string): Promise<void> {
    const queued = await this.queued();
    const index = queued.indexOf(report);
    if (index >= 0) queued.splice(index, 1);
    await this.store(queued);
  }

  private schedule(): void {
    if (this.disposed || this.timer !== undefined) return;
    this.timer = this.timers.setTimeout(() => {
      this.timer = undefined;
      void this.flush(); // failures are kept and retried by the flush itself
    }, this.retryMs);
  }

  private async queued(): Promise<string[]> {
    return (await this.options.preferences.getStringList(SUPPORT_OUTBOX_KEY)) ?? [];
  }

  private async store(queued: readonly string[]): Promise<void> {
    if (queued.length === 0) await this.options.preferences.remove(SUPPORT_OUTBOX_KEY);
    else await this.options.preferences.setStringList(SUPPORT_OUTBOX_KEY, queued);
  }
}
