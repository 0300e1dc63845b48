import { getDefaultTransport, type ChannelTransport } from "./transport.js";

/**
 * A named request/reply channel. Without a transport of its own it uses the default
 * transport of the moment of each call, so a channel made before the embedding has set
 * one still reaches the native side later.
 */
export class MethodChannel {
  constructor(
    readonly name: string,
    private readonly transport?: ChannelTransport,
  ) {}

  /**
   * Sends `method` with its arguments (null: no argument map) and gives the reply. Fails
   * with a PlatformException, a MissingPluginException or the transport's own error.
   */
  invokeMethod<T = unknown>(method: string, args: unknown = null): Promise<T> {
    const transport = this.transport ?? getDefaultTransport();
    return transport.invoke(this.name, method, args ?? null) as Promise<T>;
  }
}
