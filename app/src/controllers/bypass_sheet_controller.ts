// The bypass-list sheet: the user's own domains over the built-in list. Each opening of the
// sheet gets a controller of its own, with an empty field.

import type { BypassListPort } from "./ports.js";
import { Store } from "./store.js";

export interface BypassSheetState {
  readonly text: string;
  /** The user's domains in the order of adding; null while they are being read. */
  readonly custom: readonly string[] | null;
  readonly builtins: number;
}

export class BypassSheetController extends Store<BypassSheetState> {
  private _closed = false;
  private _reads = 0;

  constructor(private readonly bypass: BypassListPort) {
    super({ text: "", custom: null, builtins: bypass.builtins });
  }

  /** Reads the list for the first time. */
  open(): Promise<void> {
    return this._reload();
  }

  close(): void {
    this._closed = true;
  }

  readonly setText = (text: string): void => {
    this.update({ text });
  };

  /** Adds the field's text as typed; a refused or repeated domain changes nothing. */
  readonly add = async (): Promise<void> => {
    const added = await this.bypass.add(this.getSnapshot().text);
    if (!added || this._closed) return;
    this.update({ text: "" });
    await this._reload();
  };

  readonly remove = async (domain: string): Promise<void> => {
    await this.bypass.remove(domain);
    await this._reload();
  };

  private async _reload(): Promise<void> {
    const read = ++this._reads;
    const custom = await this.bypass.custom();
    // Only the newest read may fill the list, and never after the sheet has closed.
    if (this._closed || read !== this._reads) return;
    this.update({ custom });
  }
}
