// Opens a page outside the app in a development browser: a new tab.

import type { UrlOpener } from "../ports/url_opener.js";

/** A new browser tab, cut off from this page (no `opener`, no referrer). */
export class WindowUrlOpener implements UrlOpener {
  constructor(private readonly _target: Pick<Window, "open"> = globalThis.window) {}

  async open(url: string): Promise<void> {
    this._target.open(url, "_blank", "noopener,noreferrer");
  }
}
