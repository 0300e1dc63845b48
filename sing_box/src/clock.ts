/**
 * Where the proxy-core client reads the time and sets its timers. Everything that waits or
 * asks for "now" goes through a clock, so tests can drive time by hand instead of sleeping.
 */
export interface SingBoxClock {
  /** Milliseconds since 1970-01-01T00:00:00Z. */
  now(): number;
  /** Runs `callback` once after `delayMs`; the handle is only good for `clearTimeout`. */
  setTimeout(callback: () => void, delayMs: number): unknown;
  /** Stops a timer that has not fired yet; an unknown or spent handle is ignored. */
  clearTimeout(handle: unknown): void;
}

/** The timer half of a clock: all that a bounded wait needs. */
export type SingBoxTimers = Pick<SingBoxClock, "setTimeout" | "clearTimeout">;

/** The clock of the host: `Date.now` and the global timers. */
const systemClock: SingBoxClock = {
  now: () => Date.now(),
  setTimeout: (callback, delayMs) => globalThis.setTimeout(callback, delayMs),
  clearTimeout: (handle) => {
    globalThis.clearTimeout(handle as ReturnType<typeof globalThis.setTimeout>);
  },
};

/**
 * The clocks in use. `current` is what the models read when they work out a duration
 * "until now"; an embedding or a test may assign another clock to it.
 */
export const SingBoxClock: { readonly system: SingBoxClock; current: SingBoxClock } = {
  system: systemClock,
  current: systemClock,
};
