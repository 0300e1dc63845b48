// Opens pages in the device's system browser, over Capacitor's browser plugin.

import { Browser } from "@capacitor/browser";
import type { UrlOpener } from "../ports/url_opener.js";

/** Opens pages in the system browser. */
export class CapacitorUrlOpener implements UrlOpener {
  constructor(private readonly plugin: Pick<typeof Browser, "open"> = Browser) {}

  open(url: string): Promise<void> {
    return this.plugin.open({ url });
  }
}
