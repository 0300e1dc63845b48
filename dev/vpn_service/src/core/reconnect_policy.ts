// When a core that the user wants running is gone (it froze and was ended, it crashed, it
// was killed from outside), the tunnel starts a new one with the same configuration. The
// budget of the health watch holds for every cause alike: a few restarts within a window,
// then the tunnel ends with an error rather than restarting a core that dies again and
// again. With "reconnect by itself" ("onDemand") the user has asked to stay connected
// whatever happens, so the budget never runs out: past it, restarts only wait longer, up
// to a few seconds, so that a core that cannot live does not spin the machine.
import { RestartBudget } from "./health_watch.js";

/** The first wait once the budget is spent, doubled at each further restart. */
export const RECONNECT_FIRST_DELAY_MS = 500;
/** The longest wait between two restarts with "onDemand". */
export const RECONNECT_MAX_DELAY_MS = 4_000;

/** Decides whether, and after how long, a lost core is started again; pure. */
export class ReconnectPolicy {
  private beyondBudget = 0;

  constructor(private readonly budget = new RestartBudget()) {}

  /** The wait before the next restart in milliseconds, or undefined to give up. */
  next(at: number, onDemand: boolean): number | undefined {
    if (this.budget.take(at)) return 0;
    if (!onDemand) return undefined;
    const delay = RECONNECT_FIRST_DELAY_MS * 2 ** Math.min(this.beyondBudget, 10);
    this.beyondBudget++;
    return Math.min(delay, RECONNECT_MAX_DELAY_MS);
  }

  /** A start asked by the user begins a fresh series. */
  reset(): void {
    this.beyondBudget = 0;
  }
}
