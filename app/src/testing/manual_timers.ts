// Timers that fire only when a test says so, for time limits that must not take real time.

import type { SingBoxTimers } from "@kelvaro/sing_box";

interface Pending {
  callback: () => void;
  ms: number;
}

export class ManualTimers implements SingBoxTimers {
  private readonly scheduled = new Set<Pending>();

  setTimeout(callback: () => void, ms: number): unknown {
    const entry = { callback, ms };
    this.scheduled.add(entry);
    return entry;
  }

  clearTimeout(handle: unknown): void {
    this.scheduled.delete(handle as Pending);
  }

  /** The limits of the timers still waiting, in the order they were set. */
  get pending(): number[] {
    return [...this.scheduled].map((entry) => entry.ms);
  }

  /** Fires every waiting timer of `ms` milliseconds; returns how many fired. */
  fire(ms: number): number {
    const due = [...this.scheduled].filter((entry) => entry.ms === ms);
    for (const entry of due) {
      this.scheduled.delete(entry);
      entry.callback();
    }
    return due.length;
  }
}
