import { PlatformError } from "../wire.js";

/** `sing-box check` processes that may run at once for the whole service. */
export const MAX_RUNNING_CHECKS = 4;
/** Checks that may wait for one of those; past them a check is answered "BUSY". */
export const MAX_WAITING_CHECKS = 32;

/**
 * Bounds the configuration checks of the whole service. Each check is a core process of
 * some 30 MB that lives until the core has read the whole configuration, and every client
 * connection may ask for many: without a bound a few clients could make the machine run
 * out of memory. A check waits for a free place in turn; when too many wait already, it is
 * refused at once with "BUSY", which tells the client to try again later.
 */
export class CheckQueue {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(
    private readonly maxRunning = MAX_RUNNING_CHECKS,
    private readonly maxWaiting = MAX_WAITING_CHECKS,
  ) {}

  /** Checks running and waiting now, for diagnostics and tests. */
  get load(): { running: number; waiting: number } {
    return { running: this.running, waiting: this.waiting.length };
  }

  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.running >= this.maxRunning) {
      if (this.waiting.length >= this.maxWaiting) {
        throw new PlatformError(
          "BUSY",
          `${this.maxRunning + this.maxWaiting} configuration checks are under way; try again later.`,
        );
      }
      // A place is handed over by the check that ends, so `running` stays counted.
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else {
      this.running++;
    }
    try {
      return await work();
    } finally {
      const next = this.waiting.shift();
      if (next !== undefined) next();
      else this.running--;
    }
  }
}
