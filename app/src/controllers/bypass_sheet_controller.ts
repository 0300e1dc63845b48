// The bypass-list sheet: the user's own domains over the built-in list. Each opening of the
// sheet gets a controller of its own, with an empty field.

import type { BypassListPort } from "../ports/service_ports.js";
import { Store } from "./store.js";

export interface BypassSheetState {
  readonly text: string;
  /** The user's domains in the order of adding; null while they are being read. */
  readonly custom: readonly string[] | null;
  readonly builtins: number;
  /** Why the last entry was refused, until the text changes. */
  readonly refusal: string | null;
}

const refusals = {
  notADomain: "Это не адрес сайта",
  builtIn: "Этот сайт уже во встроенном списке",
  listed: "Этот сайт уже в списке",
} as const;

export class BypassSheetController extends Store<BypassSheetState> {
  private closed = false;
  private reads = 0;

  constructor(private readonly bypass: BypassListPort) {
    super({ text: "", custom: null, builtins: bypass.builtins, refusal: null });
  }

  /** Reads the list for the first time. */
  open(): Promise<void> {
    return this.reload();
  }

  close(): void {
    this.closed = true;
  }

  readonly setText = (text: string): void => {
    this.update({ text, refusal: null });
  };

  /** Adds the field's text as typed; a refused or repeated domain changes nothing but says why. */
  readonly add = async (): Promise<void> => {
    const result = await this.bypass.addEntry(this.getSnapshot().text);
    if (this.closed) return;
    if (result !== "added") {
      this.update({ refusal: refusals[result] });
      return;
    }
    this.update({ text: "", refusal: null });
    await this.reload();
  };

  readonly remove = async (domain: string): Promise<void> => {
    await this.bypass.remove(domain);
    await this.reload();
  };

  private async reload(): Promise<void> {
    const read = ++this.reads;
    const custom = await this.bypass.custom();
    // Only the newest read may fill the list, and never after the sheet has closed.
    if (this.closed || read !== this.reads) return;
    this.update({ custom });
  }
}
