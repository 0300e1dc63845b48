import { deepCopy } from "../utils/json_utils.js";
import { MissingPluginException } from "./platform_exception.js";
import type { ChannelTransport, EventSink, TransportSubscription } from "./transport.js";

/** One request as the native side receives it. */
export interface MethodCall {
  readonly method: string;
  /** The argument map or value; null when the request has none. */
  readonly arguments: unknown;
}

/**
 * Answers the requests of one channel: its value (or promise) is the reply. Throw a
 * PlatformException for a native error, or a MissingPluginException for a method it does
 * not handle; any other error reaches the caller unchanged.
 */
export type MethodCallHandler = (call: MethodCall) => unknown;

/**
 * Both ends of the platform channel in one process: the client side is the
 * `ChannelTransport`, the native side registers handlers and emits events. Every value is
 * copied as it crosses, as it would be on a wire, so neither side can change the other's.
 */
export class InMemoryTransport implements ChannelTransport {
  private readonly handlers = new Map<string, MethodCallHandler>();
  private readonly sinks = new Map<string, Set<EventSink>>();

  /** Installs (or, with undefined, removes) the native handler of `channel`. */
  setMethodCallHandler(channel: string, handler: MethodCallHandler | undefined): void {
    if (handler === undefined) this.handlers.delete(channel);
    else this.handlers.set(channel, handler);
  }

  async invoke(channel: string, method: string, args: unknown): Promise<unknown> {
    const call: MethodCall = { method, arguments: deepCopy(args ?? null) };
    // Replies never come back within the call that sent the request.
    await Promise.resolve();
    const handler = this.handlers.get(channel);
    if (handler === undefined) throw new MissingPluginException(method, channel);
    let reply: unknown;
    try {
      reply = await handler(call);
    } catch (error) {
      if (error instanceof MissingPluginException)
        throw new MissingPluginException(method, channel);
      throw error;
    }
    return deepCopy(reply ?? null);
  }

  listen(channel: string, sink: EventSink): TransportSubscription {
    let sinks = this.sinks.get(channel);
    if (sinks === undefined) {
      sinks = new Set();
      this.sinks.set(channel, sinks);
    }
    const own = { event: sink.event.bind(sink), error: sink.error.bind(sink) };
    sinks.add(own);
    return {
      cancel: () => {
        const current = this.sinks.get(channel);
        if (current === undefined || !current.delete(own)) return;
        if (current.size === 0) this.sinks.delete(channel);
      },
    };
  }

  /** Whether the client listens to `channel` now. */
  isListening(channel: string): boolean {
    return this.sinks.has(channel);
  }

  /** Sends an event on `channel`; dropped when nobody listens, as on the wire. */
  emit(channel: string, event: unknown): void {
    for (const sink of this.sinks.get(channel) ?? []) sink.event(deepCopy(event));
  }

  /** Sends an error on `channel` (usually a PlatformException); the stream goes on. */
  emitError(channel: string, error: unknown): void {
    for (const sink of this.sinks.get(channel) ?? []) sink.error(error);
  }
}
