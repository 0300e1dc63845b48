// Notices a core that still runs but no longer answers (stopped by a signal, stuck): its
// control API is asked for its version at a fixed pace, and a row of unanswered asks
// makes it unresponsive. The tunnel then ends that core and starts a new one with the same
// configuration, a few times at most within a window, so that a core that freezes again
// and again ends the tunnel with an error instead of being restarted for ever.
import type { WatchedCore } from "./failover_watch.js";
import { PacedLoop } from "./paced_loop.js";

/** The pause between the end of one ask and the next. */
export const HEALTH_INTERVAL_MS = 500;
export const HEALTH_TIMEOUT_MS = 1_000;
/** Unanswered asks in a row: three give a verdict 3.5 to 4.5 s after the core froze. */
export const HEALTH_MISSES = 3;
export const RESTART_LIMIT = 3;
export const RESTART_WINDOW_MS = 5 * 60_000;

/** Counts unanswered asks in a row; pure. */
export class HealthPolicy {
  private misses = 0;

  constructor(private readonly limit = HEALTH_MISSES) {}

  /** Records one ask; true once the core has missed `limit` in a row. */
  record(answered: boolean): boolean {
    this.misses = answered ? 0 : this.misses + 1;
    return this.misses >= this.limit;
  }
}

/** Allows a restart while fewer than `limit` happened within the window; pure. */
export class RestartBudget {
  private readonly times: number[] = [];

  constructor(
    private readonly limit = RESTART_LIMIT,
    private readonly windowMs = RESTART_WINDOW_MS,
  ) {}

  take(at: number): boolean {
    while (this.times.length > 0 && at - this.times[0]! >= this.windowMs) this.times.shift();
    if (this.times.length >= this.limit) return false;
    this.times.push(at);
    return true;
  }
}

export interface HealthWatchOptions {
  core: Pick<WatchedCore, "control">;
  /** Called once, when the core is judged unresponsive. */
  onUnresponsive(): void;
  intervalMs?: number;
  timeoutMs?: number;
  misses?: number;
}

export class HealthWatch {
  private readonly policy: HealthPolicy;
  private readonly loop: PacedLoop;

  constructor(private readonly options: HealthWatchOptions) {
    this.policy = new HealthPolicy(options.misses ?? HEALTH_MISSES);
    this.loop = new PacedLoop(options.intervalMs ?? HEALTH_INTERVAL_MS, () => this.ask());
  }

  start(): void {
    this.loop.start();
  }

  stop(): void {
    this.loop.stop();
  }

  /** Asks once; false ends the loop. */
  private async ask(): Promise<boolean> {
    let answered = false;
    try {
      const reply = await this.options.core.control(
        "/version",
        this.options.timeoutMs ?? HEALTH_TIMEOUT_MS,
      );
      answered = reply.status === 200;
    } catch {
      answered = false;
    }
    if (!this.loop.active) return false;
    if (this.policy.record(answered)) {
      this.options.onUnresponsive();
      return false;
    }
    return true;
  }
}
