// The platform channel on a device: requests and events cross Capacitor's bridge to the native
// "SingBox" plugin, which hosts the VPN service. The plugin speaks the channel's wire format
// without the framing: the same request fields, replies and event objects, minus "type" and
// "id" (the bridge pairs each call with its reply itself).
//
//   invoke({channel, method, arguments})  resolves {result}; rejects with the native error's
//                                          code, message and {details} as the call's data; the
//                                          code "UNIMPLEMENTED" means no handler for the method
//   listen({channel}) / cancel({channel})  starts / stops the events of one event channel
//   "event" listener      {channel, event}
//   "eventError" listener {channel, code, message, details}

import { registerPlugin } from "@capacitor/core";
import {
  MissingPluginException,
  PlatformException,
  type ChannelTransport,
  type EventSink,
  type TransportSubscription,
} from "@kelvaro/sing_box";

interface ListenerHandle {
  remove(): Promise<void>;
}

export interface SingBoxPlugin {
  invoke(options: {
    channel: string;
    method: string;
    arguments: unknown;
  }): Promise<{ result?: unknown }>;
  listen(options: { channel: string }): Promise<void>;
  cancel(options: { channel: string }): Promise<void>;
  addListener(
    eventName: "event",
    listener: (event: { channel: string; event: unknown }) => void,
  ): Promise<ListenerHandle>;
  addListener(
    eventName: "eventError",
    listener: (event: {
      channel: string;
      code: string;
      message?: string | null;
      details?: unknown;
    }) => void,
  ): Promise<ListenerHandle>;
}

/** What a rejected plugin call carries. */
interface BridgeError {
  code?: unknown;
  message?: unknown;
  data?: unknown;
}

export class CapacitorChannelTransport implements ChannelTransport {
  private readonly sinks = new Map<string, Set<EventSink>>();
  private bridgeListeners: Promise<void> | undefined;

  constructor(
    private readonly plugin: SingBoxPlugin = registerPlugin<SingBoxPlugin>("SingBox"),
    private readonly onError: (error: unknown) => void = () => undefined,
  ) {}

  async invoke(channel: string, method: string, args: unknown): Promise<unknown> {
    let reply: { result?: unknown };
    try {
      reply = await this.plugin.invoke({ channel, method, arguments: args ?? null });
    } catch (error) {
      throw nativeError(error, channel, method);
    }
    return reply.result ?? null;
  }

  listen(channel: string, sink: EventSink): TransportSubscription {
    this.bridgeListeners ??= this.addBridgeListeners();
    let sinks = this.sinks.get(channel);
    if (sinks === undefined) {
      sinks = new Set();
      this.sinks.set(channel, sinks);
    }
    const first = sinks.size === 0;
    sinks.add(sink);
    if (first) this.native(this.bridgeListeners.then(() => this.plugin.listen({ channel })));
    let cancelled = false;
    return {
      cancel: () => {
        if (cancelled) return;
        cancelled = true;
        sinks.delete(sink);
        if (sinks.size === 0 && this.sinks.get(channel) === sinks) {
          this.sinks.delete(channel);
          this.native(this.plugin.cancel({ channel }));
        }
      },
    };
  }

  private async addBridgeListeners(): Promise<void> {
    await this.plugin.addListener("event", ({ channel, event }) => {
      for (const sink of [...(this.sinks.get(channel) ?? [])]) sink.event(event);
    });
    await this.plugin.addListener("eventError", ({ channel, code, message, details }) => {
      const error = new PlatformException(code, message ?? null, details);
      for (const sink of [...(this.sinks.get(channel) ?? [])]) sink.error(error);
    });
  }

  /** Starting or stopping native events has no caller to answer to; a failure is reported. */
  private native(operation: Promise<void>): void {
    operation.catch(this.onError);
  }
}

function nativeError(error: unknown, channel: string, method: string): Error {
  const { code, message, data } = (
    typeof error === "object" && error !== null ? error : {}
  ) as BridgeError;
  if (code === "UNIMPLEMENTED") return new MissingPluginException(method, channel);
  if (typeof code !== "string") return error instanceof Error ? error : new Error(String(error));
  const details =
    typeof data === "object" && data !== null ? (data as { details?: unknown }).details : undefined;
  return new PlatformException(code, typeof message === "string" ? message : null, details);
}
