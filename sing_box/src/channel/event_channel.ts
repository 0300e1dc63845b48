import { BroadcastStreamController } from "./stream_controller.js";
import type { Stream } from "./stream.js";
import {
  getDefaultTransport,
  type ChannelTransport,
  type TransportSubscription,
} from "./transport.js";

/** A named channel of events from the native side. */
export class EventChannel {
  constructor(
    readonly name: string,
    private readonly transport?: ChannelTransport,
  ) {}

  /**
   * A broadcast stream of the channel's events. The channel is listened to on the native
   * side while the stream has listeners, and cancelled when the last one leaves. Native
   * errors arrive as error events; the stream goes on.
   */
  receiveBroadcastStream(): Stream<unknown> {
    let subscription: TransportSubscription | undefined;
    const controller: BroadcastStreamController<unknown> = new BroadcastStreamController<unknown>({
      onListen: () => {
        const transport = this.transport ?? getDefaultTransport();
        subscription = transport.listen(this.name, {
          event: (value) => {
            if (controller.hasListener) controller.add(value);
          },
          error: (error) => {
            if (controller.hasListener) controller.addError(error);
          },
        });
      },
      onCancel: () => {
        subscription?.cancel();
        subscription = undefined;
      },
    });
    return controller.stream;
  }
}
