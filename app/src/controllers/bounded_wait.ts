// A time limit on an awaited operation. It only stops the waiting: the operation itself goes on.

import type { Timers } from "./ports.js";

export class WaitTimeoutError extends Error {
  override readonly name = "TimeoutException";

  constructor(readonly limitMs: number) {
    super(`no answer within ${limitMs / 1000} s`);
  }

  override toString(): string {
    return `TimeoutException after ${this.limitMs / 1000} s: the operation did not complete`;
  }
}

export function boundedWait<T>(operation: Promise<T>, limitMs: number, timers: Timers): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const handle = timers.setTimeout(() => reject(new WaitTimeoutError(limitMs)), limitMs);
    operation.then(
      (value) => {
        timers.clearTimeout(handle);
        resolve(value);
      },
      (error: unknown) => {
        timers.clearTimeout(handle);
        reject(error as Error);
      },
    );
  });
}
