/**
 * Where errors go that no listener can take: a listener that threw, and an error event on
 * a subscription without an error handler. One hook for the whole process.
 */
export type StreamErrorReporter = (error: unknown) => void;

const defaultReporter: StreamErrorReporter = (error) => {
  console.error("Uncaught error in a stream listener:", error);
};

let reporter: StreamErrorReporter = defaultReporter;

/** Replaces the hook (undefined restores the default) and gives back the one it replaced. */
export function setStreamErrorReporter(next: StreamErrorReporter | undefined): StreamErrorReporter {
  const previous = reporter;
  reporter = next ?? defaultReporter;
  return previous;
}

/** Hands an error that no listener took to the reporter in force; one that throws is logged. */
export function reportStreamError(error: unknown): void {
  try {
    reporter(error);
  } catch (failure) {
    // A broken hook must not stop delivery; the console is the last place left to tell.
    console.error("The stream error reporter threw:", failure, "while reporting:", error);
  }
}

/**
 * Takes what a listener returned: an asynchronous listener's failure is reported like a
 * synchronous throw instead of surfacing as an unhandled rejection.
 */
export function watchListenerResult(result: unknown): void {
  if (typeof result === "object" && result !== null && "then" in result) {
    const then = (result as { then?: unknown }).then;
    if (typeof then === "function") {
      (then as (onFulfilled: undefined, onRejected: StreamErrorReporter) => unknown).call(
        result,
        undefined,
        reportStreamError,
      );
    }
  }
}
