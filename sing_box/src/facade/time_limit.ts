import type { SingBoxTimers } from "../clock.js";

/** The failure of a bounded wait whose time ran out; not one of the library's own errors. */
export class TimeLimitError extends Error {
  override name = "TimeLimitError";

  constructor(readonly limitMs: number) {
    super(`No result within ${limitMs} ms.`);
  }
}

/**
 * `operation`'s outcome, or `onTimeout()`'s failure when `limitMs` passes first. The limit
 * bounds only the wait: the operation goes on, and its late outcome is dropped.
 *
 * ```ts
 * const info = await withTimeLimit(facade.initialize(options), 10_000, SingBoxClock.system);
 * ```
 */
export function withTimeLimit<T>(
  operation: Promise<T>,
  limitMs: number,
  clock: SingBoxTimers,
  onTimeout: () => Error = () => new TimeLimitError(limitMs),
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = clock.setTimeout(() => {
      reject(onTimeout());
    }, limitMs);
    operation.then(
      (value) => {
        clock.clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clock.clearTimeout(timer);
        reject(error as Error);
      },
    );
  });
}
