import { MissingPluginException } from "./platform_exception.js";

/** What a transport hands the events of one channel to. */
export interface EventSink {
  event(value: unknown): void;
  /** An error of the stream, usually a PlatformException; the stream goes on. */
  error(error: unknown): void;
}

export interface TransportSubscription {
  /** Stops the events of this listen; safe to call more than once. */
  cancel(): void;
}

/**
 * Carries the platform channel between the client and the native side: requests with one
 * reply each, and event channels that flow while they are listened to.
 */
export interface ChannelTransport {
  /**
   * Sends one request. Resolves with the reply; rejects with a PlatformException for a
   * native error, a MissingPluginException when the native side has no handler, or the
   * transport's own failure. `args` is null when the request has no argument map.
   */
  invoke(channel: string, method: string, args: unknown): Promise<unknown>;
  /** Starts the events of `channel`; they flow until the returned handle is cancelled. */
  listen(channel: string, sink: EventSink): TransportSubscription;
}

/** The transport used until the embedding sets one: no native side is there. */
class MissingTransport implements ChannelTransport {
  invoke(channel: string, method: string): Promise<unknown> {
    return Promise.reject(new MissingPluginException(method, channel));
  }

  listen(): TransportSubscription {
    // With no native side no event ever comes; the listen simply stays silent.
    return { cancel: () => undefined };
  }
}

const missingTransport: ChannelTransport = new MissingTransport();
let defaultTransport: ChannelTransport = missingTransport;

/**
 * The transport that channels made without one of their own use. The embedding sets it
 * once at start (the WebSocket transport in development, the plugin bridge on a device);
 * undefined restores the state without a native side.
 */
export function setDefaultTransport(transport: ChannelTransport | undefined): void {
  defaultTransport = transport ?? missingTransport;
}

/** The transport that channels made without one use. */
export function getDefaultTransport(): ChannelTransport {
  return defaultTransport;
}
