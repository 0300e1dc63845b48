// Opens a page outside the app in a development browser: a new tab.

import type { UrlOpener } from "../ports/url_opener.js";

/** A new browser tab, cut off from this page (no `opener`, no referrer). */
export class WindowUrlOpener implements UrlOpener {
  constructor(private readonly target: Pick<Window, "open"> = globalThis.window) {}

  async open(url: string): Promise<void> {
    this.target.open(url, "_blank", "noopener,noreferrer");
  }
}
