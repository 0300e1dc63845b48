// What the VPN service says about a running tunnel that stopped working: it watches the core
// and its servers and reports on the notifications channel. The latest problem stays until the
// service reports that a server answers again or the screen clears it (a new connect, a
// disconnect); a switch to another server is news to show once.

import type { SingBoxNotification, SingBoxObserver } from "@kelvaro/sing_box";

/** A problem of the running tunnel, in the service's own words. */
export interface TunnelAlert {
  readonly identifier: string;
  readonly title: string;
  readonly body: string;
}

export interface TunnelAlertsListener {
  /** The current problem, or null when there is none; first the current one at once. */
  onAlert(alert: TunnelAlert | null): void;
  /** A passing note: another server took over, or the servers answer again. */
  onNote(text: string): void;
}

/** The notifications that mean nothing goes through the tunnel any more. */
const problems = new Set(["servers-unreachable", "core-unresponsive"]);
const notes = new Set(["server-switched", "servers-reachable"]);

export class TunnelAlerts implements SingBoxObserver {
  private shownAlert: TunnelAlert | null = null;
  private readonly _listeners = new Set<TunnelAlertsListener>();

  get current(): TunnelAlert | null {
    return this.shownAlert;
  }

  onNotification(notification: SingBoxNotification): void {
    const { identifier, title, body } = notification;
    if (problems.has(identifier)) this.setCurrent({ identifier, title, body });
    if (identifier === "servers-reachable") this.setCurrent(null);
    if (notes.has(identifier)) {
      for (const listener of [...this._listeners]) listener.onNote(body);
    }
    // Every other notification (the core's own exit among them) is the tunnel state's business.
  }

  /** Forgets the current problem: the tunnel it was about is gone or being replaced. */
  clear(): void {
    this.setCurrent(null);
  }

  listen(listener: TunnelAlertsListener): () => void {
    this._listeners.add(listener);
    listener.onAlert(this.shownAlert);
    return () => void this._listeners.delete(listener);
  }

  private setCurrent(alert: TunnelAlert | null): void {
    if (alert === null && this.shownAlert === null) return;
    this.shownAlert = alert;
    for (const listener of [...this._listeners]) listener.onAlert(alert);
  }
}
