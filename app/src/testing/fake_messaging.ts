// A messaging service that tests drive by hand.

import {
  pushData,
  type Messaging,
  type PushHandler,
  type Unsubscribe,
} from "../ports/messaging.js";

/** A messaging service that tests drive by hand. */
export class FakeMessaging implements Messaging {
  /** When set, `initializeApp` raises it. */
  initFailure: Error | null = null;
  token: string | null = null;
  initializeCalls = 0;
  permissionRequests = 0;
  background: PushHandler | null = null;
  private readonly foreground = new Set<PushHandler>();
  private readonly tokenListeners = new Set<(token: string) => void>();

  async initializeApp(): Promise<void> {
    this.initializeCalls++;
    if (this.initFailure !== null) throw this.initFailure;
  }

  async requestPermission(): Promise<void> {
    this.permissionRequests++;
  }

  async onBackgroundMessage(handler: PushHandler): Promise<void> {
    this.background = handler;
  }

  async onMessage(handler: PushHandler): Promise<Unsubscribe> {
    this.foreground.add(handler);
    return () => this.foreground.delete(handler);
  }

  async getToken(): Promise<string | null> {
    return this.token;
  }

  async onTokenRefresh(listener: (token: string) => void): Promise<Unsubscribe> {
    this.tokenListeners.add(listener);
    return () => this.tokenListeners.delete(listener);
  }

  /** Delivers a foreground message and waits until every handler has finished. */
  async receiveForeground(data: Record<string, unknown>): Promise<void> {
    const message = { data: pushData(data) };
    await Promise.all([...this.foreground].map((handler) => handler(message)));
  }

  /** Runs the background handler as the platform would, and waits for it. */
  async receiveBackground(data: Record<string, unknown>): Promise<void> {
    if (this.background === null) throw new Error("No background handler is registered");
    await this.background({ data: pushData(data) });
  }

  refreshToken(token: string): void {
    this.token = token;
    for (const listener of this.tokenListeners) listener(token);
  }

  get foregroundHandlers(): number {
    return this.foreground.size;
  }
}
