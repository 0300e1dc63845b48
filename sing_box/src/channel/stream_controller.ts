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
  private pauseCount = 0;
  private ended = false;
  private readonly buffer = new EventBuffer();

  constructor(
    private readonly owner: SubscriptionOwner,
    private readonly onData: DataListener<unknown> | undefined,
    private readonly options: ListenOptions,
  ) {}

  get isPaused(): boolean {
    return this.pauseCount > 0;
  }

  pause(): void {
    if (this.ended) return;
    this.pauseCount++;
    if (this.pauseCount === 1) this.owner.paused();
  }

  resume(): void {
    if (this.ended || this.pauseCount === 0) return;
    this.pauseCount--;
    if (this.pauseCount > 0) return;
    // What was buffered goes out before anything queued after this point.
    if (!this.buffer.isEmpty) deliveryQueue.enqueue(this, EventKind.replay, undefined);
    this.owner.resumed();
  }

  cancel(): void {
    if (this.ended) return;
    this.ended = true;
    this.buffer.clear();
    this.owner.removed(this);
  }

  receive(kind: EventKind, value: unknown): void {
    if (this.ended) return;
    if (kind === EventKind.replay) {
      this.replay();
    } else if (this.pauseCount > 0 || !this.buffer.isEmpty) {
      this.buffer.push(kind, value);
    } else {
      this.deliver(kind, value);
    }
  }

  private replay(): void {
    while (!this.ended && this.pauseCount === 0 && !this.buffer.isEmpty) {
      const kind = this.buffer.peekKind();
      this.deliver(kind, this.buffer.shiftValue());
    }
  }

  private deliver(kind: EventKind, value: unknown): void {
    try {
      if (kind === EventKind.data) {
        watchListenerResult(this.onData?.(value));
      } else if (kind === EventKind.error) {
        if (this.options.cancelOnError) this.cancel();
        const onError = this.options.onError;
        if (onError === undefined) reportStreamError(value);
        else watchListenerResult(onError(value));
      } else {
        this.cancel();
        watchListenerResult(this.options.onDone?.());
      }
    } catch (error) {
      reportStreamError(error);
    }
  }
}

class ControllerStream<T> extends Stream<T> {
  constructor(
    readonly isBroadcast: boolean,
    private readonly attach: (
      onData: DataListener<T> | undefined,
      options: ListenOptions,
    ) => StreamSubscription,
  ) {
    super();
  }

  listen(onData?: DataListener<T>, options: ListenOptions = {}): StreamSubscription {
    return this.attach(onData, options);
  }
}

/** What both controllers offer their producer: events in, one end. */
abstract class EventSource<T> {
  private closed = false;

  get isClosed(): boolean {
    return this.closed;
  }

  add(value: T): void {
    this._push(EventKind.data, value);
  }

  addError(error: unknown): void {
    this._push(EventKind.error, error);
  }

  /** Ends the stream after the events already added; closing twice is harmless. */
  close(): void {
    if (this.closed) return;
    this._push(EventKind.done, undefined);
    this.closed = true;
  }

  /** Hands one event to the present listeners, or keeps it for them. */
  protected abstract dispatch(kind: EventKind, value: unknown): void;

  private _push(kind: EventKind, value: unknown): void {
    if (this.closed) throw new Error("Cannot add an event to a closed stream.");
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
  private listened = false;
  private readonly early = new EventBuffer();

  constructor(private readonly hooks: StreamControllerHooks = {}) {
    super();
    this.stream = new ControllerStream<T>(false, (onData, options) => this.attach(onData, options));
  }

  get hasListener(): boolean {
    return this._subscription !== undefined;
  }

  /** Whether the listener is paused; true before anyone listens, as events then wait. */
  get isPaused(): boolean {
    return this._subscription === undefined ? !this.listened : this._subscription.isPaused;
  }

  protected dispatch(kind: EventKind, value: unknown): void {
    if (this._subscription !== undefined) deliveryQueue.enqueue(this._subscription, kind, value);
    else if (!this.listened) this.early.push(kind, value);
  }

  private attach(onData: DataListener<T> | undefined, options: ListenOptions): StreamSubscription {
    if (this.listened) throw new Error("The stream has already been listened to.");
    this.listened = true;
    const subscription = new ControllerSubscription(
      this,
      onData as DataListener<unknown> | undefined,
      options,
    );
    this._subscription = subscription;
    while (!this.early.isEmpty) {
      const kind = this.early.peekKind();
      deliveryQueue.enqueue(subscription, kind, this.early.shiftValue());
    }
    this.hooks.onListen?.();
    return subscription;
  }

  removed(): void {
    this._subscription = undefined;
    this.hooks.onCancel?.();
  }

  paused(): void {
    this.hooks.onPause?.();
  }

  resumed(): void {
    this.hooks.onResume?.();
  }
}

/**
 * The source of a broadcast stream: every listener gets the events added after it
 * started listening. A paused listener buffers for itself; the others go on.
 */
export class BroadcastStreamController<T> extends EventSource<T> implements SubscriptionOwner {
  readonly stream: Stream<T>;
  // Replaced, never changed in place, so adding an event can walk it without a copy. The
  // facade's model test counts its entries by this name.
  private subscriptions: readonly ControllerSubscription[] = [];

  constructor(private readonly hooks: StreamControllerHooks = {}) {
    super();
    this.stream = new ControllerStream<T>(true, (onData, options) => this.attach(onData, options));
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

  private attach(onData: DataListener<T> | undefined, options: ListenOptions): StreamSubscription {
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
    if (this.subscriptions.length === 1) this.hooks.onListen?.();
    return subscription;
  }

  removed(subscription: ControllerSubscription): void {
    const index = this.subscriptions.indexOf(subscription);
    if (index < 0) return;
    this.subscriptions = this.subscriptions.filter((other) => other !== subscription);
    if (this.subscriptions.length === 0) this.hooks.onCancel?.();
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
