import { deliveryQueue, EventBuffer, EventKind, type EventTarget } from "./event_queue.js";
import {
  Stream,
  type DataListener,
  type ListenOptions,
  type StreamSubscription,
} from "./stream.js";
import { reportStreamError, watchListenerResult } from "./stream_errors.js";

export interface StreamControllerHooks {
  /** A single-listener stream got its listener; a broadcast stream its first one. */
  onListen?: () => void;
  /** The single listener paused (never called for broadcast streams). */
  onPause?: () => void;
  /** The single listener resumed (never called for broadcast streams). */
  onResume?: () => void;
  /** The single listener left, or the last listener of a broadcast stream did. */
  onCancel?: () => void;
}

/** What a subscription asks of the controller that made it. */
interface SubscriptionOwner {
  removed(subscription: ControllerSubscription): void;
  paused(): void;
  resumed(): void;
}

/**
 * One listener of a controller's stream. It receives its events from the delivery queue,
 * keeps them while paused, and catches whatever its callbacks throw.
 */
class ControllerSubscription implements StreamSubscription, EventTarget {
  private _pauseCount = 0;
  private _ended = false;
  private readonly _buffer = new EventBuffer();

  constructor(
    private readonly _owner: SubscriptionOwner,
    private readonly _onData: DataListener<unknown> | undefined,
    private readonly _options: ListenOptions,
  ) {}

  get isPaused(): boolean {
    return this._pauseCount > 0;
  }

  pause(): void {
    if (this._ended) return;
    this._pauseCount++;
    if (this._pauseCount === 1) this._owner.paused();
  }

  resume(): void {
    if (this._ended || this._pauseCount === 0) return;
    this._pauseCount--;
    if (this._pauseCount > 0) return;
    // What was buffered goes out before anything queued after this point.
    if (!this._buffer.isEmpty) deliveryQueue.enqueue(this, EventKind.replay, undefined);
    this._owner.resumed();
  }

  cancel(): void {
    if (this._ended) return;
    this._ended = true;
    this._buffer.clear();
    this._owner.removed(this);
  }

  receive(kind: EventKind, value: unknown): void {
    if (this._ended) return;
    if (kind === EventKind.replay) {
      this._replay();
    } else if (this._pauseCount > 0 || !this._buffer.isEmpty) {
      this._buffer.push(kind, value);
    } else {
      this._deliver(kind, value);
    }
  }

  private _replay(): void {
    while (!this._ended && this._pauseCount === 0 && !this._buffer.isEmpty) {
      const kind = this._buffer.peekKind();
      this._deliver(kind, this._buffer.shiftValue());
    }
  }

  private _deliver(kind: EventKind, value: unknown): void {
    try {
      if (kind === EventKind.data) {
        watchListenerResult(this._onData?.(value));
      } else if (kind === EventKind.error) {
        if (this._options.cancelOnError) this.cancel();
        const onError = this._options.onError;
        if (onError === undefined) reportStreamError(value);
        else watchListenerResult(onError(value));
      } else {
        this.cancel();
        watchListenerResult(this._options.onDone?.());
      }
    } catch (error) {
      reportStreamError(error);
    }
  }
}

class ControllerStream<T> extends Stream<T> {
  constructor(
    readonly isBroadcast: boolean,
    private readonly _attach: (
      onData: DataListener<T> | undefined,
      options: ListenOptions,
    ) => StreamSubscription,
  ) {
    super();
  }

  listen(onData?: DataListener<T>, options: ListenOptions = {}): StreamSubscription {
    return this._attach(onData, options);
  }
}

/** What both controllers offer their producer: events in, one end. */
abstract class EventSource<T> {
  private _closed = false;

  get isClosed(): boolean {
    return this._closed;
  }

  add(value: T): void {
    this._push(EventKind.data, value);
  }

  addError(error: unknown): void {
    this._push(EventKind.error, error);
  }

  /** Ends the stream after the events already added; closing twice is harmless. */
  close(): void {
    if (this._closed) return;
    this._push(EventKind.done, undefined);
    this._closed = true;
  }

  /** Hands one event to the present listeners, or keeps it for them. */
  protected abstract dispatch(kind: EventKind, value: unknown): void;

  private _push(kind: EventKind, value: unknown): void {
    if (this._closed) throw new Error("Cannot add an event to a closed stream.");
    this.dispatch(kind, value);
  }
}

/**
 * The source of a single-listener stream. Events added before the listener arrives are
 * kept for it; all events reach the listener asynchronously and in order.
 */
export class StreamController<T> extends EventSource<T> implements SubscriptionOwner {
  readonly stream: Stream<T>;
  private _subscription: ControllerSubscription | undefined;
  private _listened = false;
  private readonly _early = new EventBuffer();

  constructor(private readonly _hooks: StreamControllerHooks = {}) {
    super();
    this.stream = new ControllerStream<T>(false, (onData, options) =>
      this._attach(onData, options),
    );
  }

  get hasListener(): boolean {
    return this._subscription !== undefined;
  }

  /** Whether the listener is paused; true before anyone listens, as events then wait. */
  get isPaused(): boolean {
    return this._subscription === undefined ? !this._listened : this._subscription.isPaused;
  }

  protected dispatch(kind: EventKind, value: unknown): void {
    if (this._subscription !== undefined) deliveryQueue.enqueue(this._subscription, kind, value);
    else if (!this._listened) this._early.push(kind, value);
  }

  private _attach(onData: DataListener<T> | undefined, options: ListenOptions): StreamSubscription {
    if (this._listened) throw new Error("The stream has already been listened to.");
    this._listened = true;
    const subscription = new ControllerSubscription(
      this,
      onData as DataListener<unknown> | undefined,
      options,
    );
    this._subscription = subscription;
    while (!this._early.isEmpty) {
      const kind = this._early.peekKind();
      deliveryQueue.enqueue(subscription, kind, this._early.shiftValue());
    }
    this._hooks.onListen?.();
    return subscription;
  }

  removed(): void {
    this._subscription = undefined;
    this._hooks.onCancel?.();
  }

  paused(): void {
    this._hooks.onPause?.();
  }

  resumed(): void {
    this._hooks.onResume?.();
  }
}

/**
 * The source of a broadcast stream: every listener gets the events added after it
 * started listening. A paused listener buffers for itself; the others go on.
 */
export class BroadcastStreamController<T> extends EventSource<T> implements SubscriptionOwner {
  readonly stream: Stream<T>;
  // Replaced, never changed in place, so adding an event can walk it without a copy. Named
  // without the underscore of private members: the facade's model test counts its entries.
  private subscriptions: readonly ControllerSubscription[] = [];

  constructor(private readonly _hooks: StreamControllerHooks = {}) {
    super();
    this.stream = new ControllerStream<T>(true, (onData, options) => this._attach(onData, options));
  }

  get hasListener(): boolean {
    return this.subscriptions.length > 0;
  }

  protected dispatch(kind: EventKind, value: unknown): void {
    const subscriptions = this.subscriptions;
    for (let i = 0; i < subscriptions.length; i++) {
      deliveryQueue.enqueue(subscriptions[i]!, kind, value);
    }
  }

  private _attach(onData: DataListener<T> | undefined, options: ListenOptions): StreamSubscription {
    const subscription = new ControllerSubscription(
      this,
      onData as DataListener<unknown> | undefined,
      options,
    );
    if (this.isClosed) {
      deliveryQueue.enqueue(subscription, EventKind.done, undefined);
      return subscription;
    }
    this.subscriptions = [...this.subscriptions, subscription];
    if (this.subscriptions.length === 1) this._hooks.onListen?.();
    return subscription;
  }

  removed(subscription: ControllerSubscription): void {
    const index = this.subscriptions.indexOf(subscription);
    if (index < 0) return;
    this.subscriptions = this.subscriptions.filter((other) => other !== subscription);
    if (this.subscriptions.length === 0) this._hooks.onCancel?.();
  }

  paused(): void {
    // Broadcast listeners pause only themselves.
  }

  resumed(): void {
    // Broadcast listeners pause only themselves.
  }
}

/**
 * A stream of its own for one listener: `current()` as it is when listened to, then every
 * value of `changes` (a broadcast stream), paused and cancelled with the listener.
 */
export function currentThenChanges<T>(current: () => T, changes: Stream<T>): Stream<T> {
  let upstream: StreamSubscription | undefined;
  const controller: StreamController<T> = new StreamController<T>({
    onListen: () => {
      controller.add(current());
      upstream = changes.listen((value) => controller.add(value));
    },
    onPause: () => upstream?.pause(),
    onResume: () => upstream?.resume(),
    onCancel: () => upstream?.cancel(),
  });
  return controller.stream;
}
