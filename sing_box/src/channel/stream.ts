// A small event-stream layer: single-listener and broadcast streams whose error events do
// not end them, with pause, resume and cancel. We keep our own because the library has no
// runtime dependencies, and because the common observable packages either end a stream at
// its first error or have no pause that buffers for one listener while the others go on;
// the platform channel needs both.

import { reportStreamError, watchListenerResult } from "./stream_errors.js";

export interface StreamSubscription {
  /** Stops delivery; events are buffered until the matching `resume`. Pauses nest. */
  pause(): void;
  resume(): void;
  /** Ends the subscription; nothing is delivered afterwards. Safe to call more than once. */
  cancel(): void;
  readonly isPaused: boolean;
}

/**
 * A listener may be asynchronous; a promise it returns is not awaited (delivery goes on),
 * but its failure goes to the stream error reporter like a throw.
 */
export type DataListener<T> = (value: T) => unknown;

export interface ListenOptions {
  /** Receives error events; without it they go to the stream error reporter. */
  onError?: ((error: unknown) => unknown) | undefined;
  onDone?: (() => unknown) | undefined;
  /** Cancel the subscription at its first error event (after delivering it). */
  cancelOnError?: boolean | undefined;
}

/** Value equality: an `equals` method where the value has one, otherwise `Object.is`. */
export function valuesEqual(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a === "object" && a !== null) {
    const equals = (a as { equals?: unknown }).equals;
    if (typeof equals === "function") return (equals as (other: unknown) => boolean).call(a, b);
  }
  return false;
}

/**
 * A source of asynchronous events that a listener subscribes to; single-listener unless
 * `isBroadcast`.
 *
 * ```ts
 * const subscription = facade.watchConnectionStatus().listen((status) => show(status.name));
 * subscription.cancel();
 * ```
 */
export abstract class Stream<T> {
  /** Whether any number of listeners may listen at once. */
  abstract readonly isBroadcast: boolean;

  abstract listen(onData?: DataListener<T>, options?: ListenOptions): StreamSubscription;

  /** Each value through `convert`; a `convert` that throws gives an error event instead. */
  map<R>(convert: (value: T) => R): Stream<R> {
    return new ForwardingStream<T, R>(this, (sink) => ({
      data(value) {
        let result: R;
        try {
          result = convert(value);
        } catch (error) {
          sink.error(error);
          return;
        }
        sink.data(result);
      },
    }));
  }

  /** Only the values for which `test` holds; a `test` that throws gives an error event. */
  where(test: (value: T) => boolean): Stream<T> {
    return new ForwardingStream<T, T>(this, (sink) => ({
      data(value) {
        let keep: boolean;
        try {
          keep = test(value);
        } catch (error) {
          sink.error(error);
          return;
        }
        if (keep) sink.data(value);
      },
    }));
  }

  /** Drops a value equal to the one delivered just before it (per listener). */
  distinct(equals: (a: T, b: T) => boolean = valuesEqual): Stream<T> {
    return new ForwardingStream<T, T>(this, (sink) => {
      let hasLast = false;
      let last: T | undefined;
      return {
        data(value) {
          let same: boolean;
          try {
            same = hasLast && equals(last as T, value);
          } catch (error) {
            sink.error(error);
            return;
          }
          if (same) return;
          hasLast = true;
          last = value;
          sink.data(value);
        },
      };
    });
  }

  /** Replaces every error event by what `convert` makes of it; values pass unchanged. */
  mapErrors(convert: (error: unknown) => unknown): Stream<T> {
    return new ForwardingStream<T, T>(this, (sink) => ({
      error(error) {
        let converted: unknown;
        try {
          converted = convert(error);
        } catch (failure) {
          converted = failure;
        }
        sink.error(converted);
      },
    }));
  }

  /** The first value; fails with the first error event, or when the stream ends empty. */
  first(): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const subscription = this.listen(
        (value) => {
          subscription.cancel();
          resolve(value);
        },
        {
          onError: reject,
          onDone: () => {
            reject(new Error("The stream ended without a value."));
          },
          cancelOnError: true,
        },
      );
    });
  }

  /**
   * Iterates the values with `for await`. The stream is paused while values wait to be
   * taken; an error event is thrown out of the loop and ends the iteration.
   */
  [Symbol.asyncIterator](): AsyncIterator<T> {
    return new StreamIterator(this);
  }
}

/** What a forwarding step hands its values and errors to: the downstream listener. */
interface ForwardSink<R> {
  data(value: R): void;
  error(error: unknown): void;
}

/** The parts of a forwarding step; a missing part passes the event through. */
interface ForwardStep<T> {
  data?(value: T): void;
  error?(error: unknown): void;
}

/**
 * A stream made from another by a step that runs inside the upstream delivery, so an
 * operator adds a function call per event and no queue or object of its own.
 */
class ForwardingStream<T, R> extends Stream<R> {
  constructor(
    private readonly source: Stream<T>,
    private readonly makeStep: (sink: ForwardSink<R>) => ForwardStep<T>,
  ) {
    super();
  }

  get isBroadcast(): boolean {
    return this.source.isBroadcast;
  }

  listen(onData?: DataListener<R>, options: ListenOptions = {}): StreamSubscription {
    const { onError, onDone, cancelOnError } = options;
    let cancelled = false;
    const sink: ForwardSink<R> = {
      data: (value) => {
        if (!cancelled) watchListenerResult(onData?.(value));
      },
      error: (error) => {
        if (cancelled) return;
        if (cancelOnError) subscription.cancel();
        if (onError === undefined) reportStreamError(error);
        else watchListenerResult(onError(error));
      },
    };
    const step = this.makeStep(sink);
    const subscription: StreamSubscription = {
      pause: () => {
        upstream.pause();
      },
      resume: () => {
        upstream.resume();
      },
      cancel: () => {
        cancelled = true;
        upstream.cancel();
      },
      get isPaused() {
        return upstream.isPaused;
      },
    };
    const data = step.data?.bind(step) ?? (sink.data as unknown as (value: T) => void);
    const error = step.error?.bind(step) ?? sink.error;
    const upstream = this.source.listen(data, {
      onError: error,
      onDone: () => {
        if (!cancelled) watchListenerResult(onDone?.());
      },
    });
    return subscription;
  }
}

interface Waiter<T> {
  resolve(result: IteratorResult<T>): void;
  reject(error: unknown): void;
}

class StreamIterator<T> implements AsyncIterator<T> {
  private _subscription: StreamSubscription | undefined;
  private readonly _ready: { value?: T; error?: unknown; failed: boolean }[] = [];
  // Calls of next() not answered yet, oldest first: a caller may ask ahead of the values.
  private readonly waiting: Waiter<T>[] = [];
  private finished = false;

  constructor(private readonly stream: Stream<T>) {}

  next(): Promise<IteratorResult<T>> {
    if (this.finished && this._ready.length === 0) {
      return Promise.resolve({ value: undefined, done: true });
    }
    this._subscription ??= this.stream.listen((value) => this.offer({ value, failed: false }), {
      onError: (error) => this.offer({ error, failed: true }),
      onDone: () => this.end(),
    });
    const item = this._ready.shift();
    if (item !== undefined) {
      if (this._ready.length === 0 && this._subscription.isPaused) this._subscription.resume();
      if (item.failed) {
        this.close();
        return Promise.reject(item.error);
      }
      return Promise.resolve({ value: item.value as T, done: false });
    }
    return new Promise((resolve, reject) => {
      this.waiting.push({ resolve, reject });
    });
  }

  return(): Promise<IteratorResult<T>> {
    this.close();
    return Promise.resolve({ value: undefined, done: true });
  }

  private offer(item: { value?: T; error?: unknown; failed: boolean }): void {
    const waiting = this.waiting.shift();
    if (waiting === undefined) {
      this._ready.push(item);
      if (!this._subscription!.isPaused) this._subscription!.pause();
      return;
    }
    if (item.failed) {
      // The error answers the oldest call; the calls behind it see the end.
      waiting.reject(item.error);
      this.close();
    } else {
      waiting.resolve({ value: item.value as T, done: false });
    }
  }

  private end(): void {
    this.finished = true;
    for (const waiting of this.waiting.splice(0)) {
      waiting.resolve({ value: undefined, done: true });
    }
  }

  private close(): void {
    this._subscription?.cancel();
    this._ready.length = 0;
    this.end();
  }
}
