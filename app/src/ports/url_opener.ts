// Opens a page outside the app, in the system browser: on a device through Capacitor's browser
// plugin (device_url_opener.ts), in development in a new browser tab (browser_url_opener.ts).

export interface UrlOpener {
  /** Opens `url` outside the app. Whether a browser actually showed it is not reported. */
  open(url: string): Promise<void>;
}
