/**
 * A first-in, first-out chain of asynchronous actions: each action starts only after the one
 * queued before it has finished, whether that succeeded or failed. The caller receives the
 * action's own result or failure; a failure never blocks the actions queued behind it.
 */
export class SerialQueue {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(action: () => Promise<T> | T): Promise<T> {
    const result = this.tail.then(action);
    // The chain only orders the actions: it holds neither a result nor a failure (the caller
    // has both through `result`), so the last action's result is not kept alive by the queue.
    this.tail = result.then(settled, settled);
    return result;
  }
}

function settled(): void {
  // Deliberately empty: see `run`.
}
