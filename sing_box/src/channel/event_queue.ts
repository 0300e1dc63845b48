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
  private kinds: EventKind[] = [];
  private values: unknown[] = [];
  private head = 0;

  get isEmpty(): boolean {
    return this.head === this.kinds.length;
  }

  push(kind: EventKind, value: unknown): void {
    this.kinds.push(kind);
    this.values.push(value);
  }

  /** Kind of the oldest event; only when not empty. */
  peekKind(): EventKind {
    return this.kinds[this.head]!;
  }

  /** Removes the oldest event and gives its value; read `peekKind` first. */
  shiftValue(): unknown {
    const value = this.values[this.head];
    this.values[this.head] = undefined;
    this.head++;
    if (this.head === this.kinds.length) this.clear();
    return value;
  }

  clear(): void {
    this.kinds.length = 0;
    this.values.length = 0;
    this.head = 0;
  }
}

/** Queue slots kept for reuse after a drain. */
const retainedSlots = 1 << 16;

class DeliveryQueue {
  // The arrays keep their length between drains and are written in place, so that a
  // steady flow of events allocates nothing once they have grown to the largest burst.
  private readonly targets: (EventTarget | undefined)[] = [];
  private readonly kinds: EventKind[] = [];
  private readonly values: unknown[] = [];
  private head = 0;
  private tail = 0;
  private scheduled = false;
  private readonly drainBound = (): void => {
    this.drain();
  };

  enqueue(target: EventTarget, kind: EventKind, value: unknown): void {
    const index = this.tail++;
    if (index < this.targets.length) {
      this.targets[index] = target;
      this.kinds[index] = kind;
      this.values[index] = value;
    } else {
      this.targets.push(target);
      this.kinds.push(kind);
      this.values.push(value);
    }
    if (!this.scheduled) {
      this.scheduled = true;
      queueMicrotask(this.drainBound);
    }
  }

  private drain(): void {
    // Events queued by listeners while this runs are delivered in the same pass.
    while (this.head < this.tail) {
      const index = this.head++;
      const target = this.targets[index]!;
      const kind = this.kinds[index]!;
      const value = this.values[index];
      this.targets[index] = undefined;
      this.values[index] = undefined;
      try {
        target.receive(kind, value);
      } catch (error) {
        // Subscriptions catch their listeners' errors; this only guards the queue itself.
        reportStreamError(error);
      }
    }
    this.head = 0;
    this.tail = 0;
    this.scheduled = false;
    if (this.targets.length > retainedSlots) {
      // An unusual burst should not hold its memory for the life of the process.
      this.targets.length = 0;
      this.kinds.length = 0;
      this.values.length = 0;
    }
  }
}

export const deliveryQueue = new DeliveryQueue();
