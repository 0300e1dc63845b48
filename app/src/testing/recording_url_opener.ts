// A URL opener that tests inspect.

import type { UrlOpener } from "../ports/url_opener.js";

/** Remembers every URL it is asked to open; can be told to fail the way a launch fails. */
export class RecordingUrlOpener implements UrlOpener {
  readonly opened: string[] = [];
  failure: Error | null = null;

  async open(url: string): Promise<void> {
    if (this.failure !== null) throw this.failure;
    this.opened.push(url);
  }
}
