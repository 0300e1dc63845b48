// The queue that every stream controller delivers through. Events are queued when they are
// added and handed to their subscriptions in one microtask, in exactly the order in which
// they were added, across all streams of the process. Each queued event takes three array
// slots and no object of its own.

import { reportStreamError } from "./stream_errors.js";

export const EventKind = {
  data: 0,
  error: 1,
  done: 2,
  /** Not an event: tells a resumed subscription to deliver what it buffered while paused. */
  replay: 3,
} as const;
export type EventKind = (typeof EventKind)[keyof typeof EventKind];

/** What the queue delivers to: a subscription of a controller. */
export interface EventTarget {
  receive(kind: EventKind, value: unknown): void;
}

/** A first-in, first-out list of events in parallel arrays, compacted as it drains. */
export class EventBuffer {
  private _kinds: EventKind[] = [];
  private _values: unknown[] = [];
  private _head = 0;

  get isEmpty(): boolean {
    return this._head === this._kinds.length;
  }

  push(kind: EventKind, value: unknown): void {
    this._kinds.push(kind);
    this._values.push(value);
  }

  /** Kind of the oldest event; only when not empty. */
  peekKind(): EventKind {
    return this._kinds[this._head]!;
  }

  /** Removes the oldest event and gives its value; read `peekKind` first. */
  shiftValue(): unknown {
    const value = this._values[this._head];
    this._values[this._head] = undefined;
    this._head++;
    if (this._head === this._kinds.length) this.clear();
    return value;
  }

  clear(): void {
    this._kinds.length = 0;
    this._values.length = 0;
    this._head = 0;
  }
}

/** Queue slots kept for reuse after a drain. */
const retainedSlots = 1 << 16;

class DeliveryQueue {
  // The arrays keep their length between drains and are written in place, so that a
  // steady flow of events allocates nothing once they have grown to the largest burst.
  private readonly _targets: (EventTarget | undefined)[] = [];
  private readonly _kinds: EventKind[] = [];
  private readonly _values: unknown[] = [];
  private _head = 0;
  private _tail = 0;
  private _scheduled = false;
  private readonly _drainBound = (): void => {
    this._drain();
  };

  enqueue(target: EventTarget, kind: EventKind, value: unknown): void {
    const index = this._tail++;
    if (index < this._targets.length) {
      this._targets[index] = target;
      this._kinds[index] = kind;
      this._values[index] = value;
    } else {
      this._targets.push(target);
      this._kinds.push(kind);
      this._values.push(value);
    }
    if (!this._scheduled) {
      this._scheduled = true;
      queueMicrotask(this._drainBound);
    }
  }

  private _drain(): void {
    // Events queued by listeners while this runs are delivered in the same pass.
    while (this._head < this._tail) {
      const index = this._head++;
      const target = this._targets[index]!;
      const kind = this._kinds[index]!;
      const value = this._values[index];
      this._targets[index] = undefined;
      this._values[index] = undefined;
      try {
        target.receive(kind, value);
      } catch (error) {
        // Subscriptions catch their listeners' errors; this only guards the queue itself.
        reportStreamError(error);
      }
    }
    this._head = 0;
    this._tail = 0;
    this._scheduled = false;
    if (this._targets.length > retainedSlots) {
      // An unusual burst should not hold its memory for the life of the process.
      this._targets.length = 0;
      this._kinds.length = 0;
      this._values.length = 0;
    }
  }
}

export const deliveryQueue = new DeliveryQueue();
