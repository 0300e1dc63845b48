// Tells when the app returns to the foreground. A page that becomes visible again is the
// browser's form of it, and the one a device's web view reports as well.

import type { LifecyclePort, Unsubscribe } from "../ports/service_ports.js";

export class DocumentLifecycle implements LifecyclePort {
  constructor(private readonly doc: Document = globalThis.document) {}

  onResumed(callback: () => void): Unsubscribe {
    let hidden = this.doc.visibilityState === "hidden";
    const onChange = () => {
      const nowHidden = this.doc.visibilityState === "hidden";
      if (hidden && !nowHidden) callback();
      hidden = nowHidden;
    };
    this.doc.addEventListener("visibilitychange", onChange);
    return () => this.doc.removeEventListener("visibilitychange", onChange);
  }
}
