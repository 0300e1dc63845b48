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

class DeliveryQueue {
  private targets: (EventTarget | undefined)[] = [];
  private kinds: EventKind[] = [];
  private values: unknown[] = [];
  private head = 0;
  private scheduled = false;
  private readonly drainBound = (): void => {
    this.drain();
  };

  enqueue(target: EventTarget, kind: EventKind, value: unknown): void {
    this.targets.push(target);
    this.kinds.push(kind);
    this.values.push(value);
    if (!this.scheduled) {
      this.scheduled = true;
      queueMicrotask(this.drainBound);
    }
  }

  private drain(): void {
    // Events queued by listeners while this runs are delivered in the same pass.
    while (this.head < this.targets.length) {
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
    this.targets.length = 0;
    this.kinds.length = 0;
    this.values.length = 0;
    this.head = 0;
    this.scheduled = false;
  }
}

export const deliveryQueue = new DeliveryQueue();
