/*
 * Carries platform calls to the native service over one method channel and turns three event
 * channels into typed streams. A request goes through _invoke, which converts native errors into
 * the library's exceptions; its reply, where one is used, is then checked for its type before it
 * is decoded or returned. Events take a similar path in _events: map check, decoder, error
 * conversion. The only state kept here is the three streams, each made on first use, and no order
 * of calls is enforced.
 */
import { EventChannel } from "../channel/event_channel.js";
import { MethodChannel } from "../channel/method_channel.js";
import { MissingPluginException, PlatformException } from "../channel/platform_exception.js";
import type { Stream } from "../channel/stream.js";
import type { ChannelTransport } from "../channel/transport.js";
import { SingBoxException, SingBoxUnsupportedException } from "../exceptions.js";
import { SingBoxConnectionState } from "../models/connection_state.js";
import { SingBoxConnectionStats } from "../models/connection_stats.js";
import { jsonKind, type FieldMap } from "../models/map_reader.js";
import { SingBoxNotification } from "../models/notification.js";
import { SingBoxRuntimeInfo } from "../models/runtime_info.js";
import type { SingBoxServiceOptions } from "../models/service_options.js";
import type { SingBoxSupportInfo } from "../models/support_info.js";
import type { SingBoxOptions } from "../options.js";
import type { SingBoxPlatform } from "./sing_box_platform_interface.js";

/** The platform boundary over the named channels of the native VPN service. */
export class MethodChannelSingBox implements SingBoxPlatform {
  readonly methodChannel: MethodChannel;
  readonly statusChannel: EventChannel;
  readonly statsChannel: EventChannel;
  readonly notificationsChannel: EventChannel;
  /**
   * Undefined until the getter is first read, then kept for good, so all listeners of a channel
   * share one stream.
   */
  private _state: Stream<SingBoxConnectionState> | undefined;
  private _stats: Stream<SingBoxConnectionStats> | undefined;
  private _notifications: Stream<SingBoxNotification> | undefined;

  /** Without a transport, each call uses the default transport of its moment. */
  constructor(transport?: ChannelTransport) {
    this.methodChannel = new MethodChannel("sing_box", transport);
    this.statusChannel = new EventChannel("sing_box/status", transport);
    this.statsChannel = new EventChannel("sing_box/stats", transport);
    this.notificationsChannel = new EventChannel("sing_box/notifications", transport);
  }

  async initialize(options: SingBoxOptions): Promise<SingBoxRuntimeInfo> {
    const reply = await this._invoke("initialize", options.toMap());
    return SingBoxRuntimeInfo.fromMap(replyMap("initialize", reply));
  }

  async setServiceOptions(options: SingBoxServiceOptions): Promise<void> {
    await this._invoke("setServiceOptions", options.toMap());
  }

  async start(config: string, disableMemoryLimit: boolean): Promise<void> {
    // The shorthand makes the parameter names the keys of the request, here and in the methods
    // below, so renaming a parameter changes what the native side receives.
    await this._invoke("start", { config, disableMemoryLimit });
  }

  async stop(): Promise<void> {
    await this._invoke("stop");
  }

  async checkConfig(config: string): Promise<void> {
    await this._invoke("checkConfig", { config });
  }

  async reload(config: string): Promise<void> {
    await this._invoke("reload", { config });
  }

  async hasVpnPermission(): Promise<boolean> {
    return replyBool("hasVpnPermission", await this._invoke("hasVpnPermission"));
  }

  async requestVpnPermission(): Promise<boolean> {
    return replyBool("requestVpnPermission", await this._invoke("requestVpnPermission"));
  }

  async requestNotificationPermission(): Promise<boolean> {
    const reply = await this._invoke("requestNotificationPermission");
    return replyBool("requestNotificationPermission", reply);
  }

  async storageRead(key: string): Promise<string | null> {
    const reply = await this._invoke("storageRead", { key });
    // Null means that nothing is stored under the key. An empty text is a stored value and is
    // returned as it is.
    if (reply === null || reply === undefined) return null;
    if (typeof reply !== "string") throw wrongReply("storageRead", "a text", reply);
    return reply;
  }

  async storageWrite(key: string, value: string): Promise<void> {
    await this._invoke("storageWrite", { key, value });
  }

  async supportInfo(sinceMs: number, maxLines: number): Promise<SingBoxSupportInfo> {
    const reply = await this._invoke("supportInfo", { sinceMs, maxLines });
    // The reader of a support report's part loads with the first report, not with the app.
    const { SingBoxSupportInfo: info } = await import("../models/support_info.js");
    return info.fromMap(replyMap("supportInfo", reply));
  }

  get stateStream(): Stream<SingBoxConnectionState> {
    // fromMap is handed over detached from its class, so it must not rely on "this". The same
    // holds for the two getters below.
    this._state ??= this._events(this.statusChannel, SingBoxConnectionState.fromMap);
    return this._state;
  }

  get statsStream(): Stream<SingBoxConnectionStats> {
    this._stats ??= this._events(this.statsChannel, SingBoxConnectionStats.fromMap);
    return this._stats;
  }

  get notificationStream(): Stream<SingBoxNotification> {
    this._notifications ??= this._events(this.notificationsChannel, SingBoxNotification.fromMap);
    return this._notifications;
  }

  private async _invoke(method: string, args: unknown = null): Promise<unknown> {
    try {
      // The await is needed although the promise is returned: without it a rejection would leave
      // the try block unseen and reach the caller unconverted.
      return await this.methodChannel.invokeMethod(method, args);
    } catch (error) {
      if (error instanceof PlatformException) {
        throw SingBoxException.fromPlatformException(error, { cause: error });
      }
      if (error instanceof MissingPluginException) {
        throw new SingBoxUnsupportedException(
          `sing_box has no implementation of "${method}" on this platform.`,
          undefined,
          { cause: error },
        );
      }
      // Anything else, such as an error thrown by the transport, keeps its identity for the
      // caller.
      throw error;
    }
  }

  private _events<T>(channel: EventChannel, decode: (map: FieldMap) => T): Stream<T> {
    return channel
      .receiveBroadcastStream()
      .map((event) => {
        // typeof gives "object" for null and for arrays too, so both are excluded by hand. The
        // throw inside map becomes an error event on the stream, and later events are still
        // decoded.
        if (typeof event !== "object" || event === null || Array.isArray(event)) {
          throw new TypeError(
            `An event on "${channel.name}" must be a map, not ${jsonKind(event)}`,
          );
        }
        return decode(event as FieldMap);
      })
      .mapErrors(_convertErrors);
  }
}

/**
 * Native errors on an event stream become the library's exceptions, keeping the stack trace
 * of the native error; others pass unchanged.
 */
function _convertErrors(error: unknown): unknown {
  // Errors thrown by the map step above arrive here as well, because mapErrors comes after it; a
  // TypeError about a malformed event passes through as it is.
  if (!(error instanceof PlatformException)) return error;
  const converted = SingBoxException.fromPlatformException(error, { cause: error });
  const stack = error.stack;
  if (stack !== undefined) converted.stack = restackedUnder(converted, error, stack);
  return converted;
}

/**
 * `stack`, taken from `original`, headed by the name and message of `converted`. Engines
 * whose stack traces carry no such head line (frames only) keep the frames as they are.
 */
function restackedUnder(converted: Error, original: Error, stack: string): string {
  // Mirrors how an Error prints itself: name and message joined by a colon, or the name alone when
  // the message is empty.
  const head = (error: Error): string =>
    error.message === "" ? error.name : `${error.name}: ${error.message}`;
  const originalHead = head(original);
  // A stack "A: x" followed by frames, with a converted error B whose message is y, becomes "B: y"
  // followed by the same frames. Cutting by the length of the head, not at the first line break,
  // keeps messages of several lines intact.
  return stack.startsWith(originalHead)
    ? head(converted) + stack.slice(originalHead.length)
    : stack;
}

function replyMap(method: string, reply: unknown): FieldMap {
  // A missing reply is read as an empty map, which leaves the defaults to the decoder.
  if (reply === null || reply === undefined) return {};
  if (typeof reply !== "object" || Array.isArray(reply)) throw wrongReply(method, "a map", reply);
  return reply as FieldMap;
}

function replyBool(method: string, reply: unknown): boolean {
  // No answer counts as "not granted", so a permission is reported only on an explicit true.
  if (reply === null || reply === undefined) return false;
  if (typeof reply !== "boolean") throw wrongReply(method, "a boolean", reply);
  return reply;
}

/**
 * Returns the error instead of throwing it, so that the throw stands at the caller and TypeScript
 * narrows the reply after the check. A text in reply to hasVpnPermission gives: The reply to
 * "hasVpnPermission" must be a boolean, not text.
 */
function wrongReply(method: string, expected: string, reply: unknown): TypeError {
  return new TypeError(`The reply to "${method}" must be ${expected}, not ${jsonKind(reply)}`);
}
