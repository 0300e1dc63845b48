// Opens a page outside the app, in the system browser. The device build supplies its own
// implementation; development builds open a new browser tab.

export interface UrlOpener {
  /** Opens `url` outside the app. Whether a browser actually showed it is not reported. */
  open(url: string): Promise<void>;
}

/** A new browser tab, cut off from this page (no `opener`, no referrer). */
export class WindowUrlOpener implements UrlOpener {
  constructor(private readonly _target: Pick<Window, "open"> = globalThis.window) {}

  async open(url: string): Promise<void> {
    this._target.open(url, "_blank", "noopener,noreferrer");
  }
}
