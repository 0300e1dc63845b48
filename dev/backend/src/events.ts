// Events of the backend that other modules (the push relay) react to. A listener that throws
// is logged and never stops delivery to the others, nor the operation that emitted the event.

import type { Log } from "./http_error.js";

export interface PaymentCompleted {
  /** "site": paid on the billing site for a device; "balance": paid from an account's balance. */
  via: "site" | "balance";
  /** The device's billing id, for site payments. */
  uid: string | null;
  /** The account, for balance payments. */
  userId: number | null;
  /** The new end of the subscription, milliseconds since the Unix epoch. */
  expiresAt: number;
}

export interface Subscription {
  dispose(): void;
}

export class BackendEvents {
  private readonly _paymentListeners = new Set<(event: PaymentCompleted) => void>();

  constructor(private readonly log: Log) {}

  onPaymentCompleted(listener: (event: PaymentCompleted) => void): Subscription {
    // A wrapper per subscription, so that one listener subscribed twice is removed one at a time.
    const entry = (event: PaymentCompleted) => listener(event);
    this._paymentListeners.add(entry);
    return { dispose: () => this._paymentListeners.delete(entry) };
  }

  emitPaymentCompleted(event: PaymentCompleted): void {
    for (const listener of [...this._paymentListeners]) {
      try {
        listener(event);
      } catch (error) {
        this.log(`[backend] payment listener failed: ${String(error)}`);
      }
    }
  }
}
