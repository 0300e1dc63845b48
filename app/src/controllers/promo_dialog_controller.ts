// The promo-code dialog: a field and two actions. It closes with the trimmed code, or with no
// result when cancelled or dismissed.

import { Store } from "./store.js";

export interface PromoDialogState {
  readonly text: string;
}

export class PromoDialogController extends Store<PromoDialogState> {
  private settle: ((code: string | null) => void) | undefined;
  /** Settles once, when the dialog closes. */
  readonly result: Promise<string | null>;

  constructor() {
    super({ text: "" });
    this.result = new Promise((resolve) => {
      this.settle = resolve;
    });
  }

  readonly setText = (text: string): void => {
    this.update({ text });
  };

  readonly confirm = (): void => {
    this.settle?.(this.getSnapshot().text.trim());
  };

  /** Cancel, a tap outside the dialog, the back gesture. */
  readonly dismiss = (): void => {
    this.settle?.(null);
  };
}
