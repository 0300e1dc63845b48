// A time limit on an awaited operation. Timers are injected so that tests of time-outs run
// instantly.

export interface Timers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const systemTimers: Timers = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => {
    globalThis.clearTimeout(handle as ReturnType<typeof globalThis.setTimeout>);
  },
};

export class TimeoutError extends Error {
  override readonly name = "TimeoutError";

  constructor(readonly ms: number) {
    super(`No answer within ${ms / 1000} s`);
  }
}

/**
 * Waits for `work` at most `ms` milliseconds, then fails with `TimeoutError`. The signal handed
 * to `work` is aborted when the limit passes, so that an HTTP request that will never be read
 * gives its connection back.
 */
export function withTimeLimit<T>(
  ms: number,
  timers: Timers,
  work: (signal: AbortSignal) => Promise<T>,
): Promise<T> {
  const controller = new AbortController();
  return new Promise<T>((resolve, reject) => {
    const handle = timers.setTimeout(() => {
      reject(new TimeoutError(ms));
      controller.abort();
    }, ms);
    work(controller.signal).then(
      (value) => {
        timers.clearTimeout(handle);
        resolve(value);
      },
      (error: unknown) => {
        timers.clearTimeout(handle);
        reject(error); // passed on as it came
      },
    );
  });
}
