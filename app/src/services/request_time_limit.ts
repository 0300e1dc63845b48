// A time limit on an HTTP exchange: the library's bounded wait, and an abort of the request
// when the limit passes, so that an answer that will never be read gives its connection back.

import { withTimeLimit, type SingBoxTimers } from "@kelvaro/sing_box";
import { TimeoutError } from "../ports/request_errors.js";

/**
 * Waits for `work` at most `ms` milliseconds, then fails with `TimeoutError`. The signal handed
 * to `work` is aborted when the limit passes.
 */
export function requestWithin<T>(
  ms: number,
  timers: SingBoxTimers,
  work: (signal: AbortSignal) => Promise<T>,
): Promise<T> {
  const controller = new AbortController();
  return withTimeLimit(work(controller.signal), ms, timers, () => {
    controller.abort();
    return new TimeoutError(ms);
  });
}
