// Test doubles of the proxy-core client's surroundings: a clock driven by hand and a fake
// native VPN service over the in-memory transport. Imported as "@kelvaro/sing_box/testing";
// never part of the main entry.

import { InMemoryTransport, type MethodCall } from "./channel/in_memory_transport.js";
import { MissingPluginException, PlatformException } from "./channel/platform_exception.js";
import type { SingBoxClock } from "./clock.js";
import type { SingBoxConnectionStatusName } from "./models/connection_status.js";
import { MethodChannelSingBox } from "./platform/sing_box_method_channel.js";
import type { SingBoxEventChannelName } from "./platform/wire_names.js";

/**
 * Waits until the event loop has run everything already queued: microtasks, stream
 * deliveries and replies of the in-memory transport. Uses the host's real timers.
 */
export function settle(): Promise<void> {
  return new Promise((resolve) => {
    globalThis.setTimeout(resolve, 0);
  });
}

interface ManualTimer {
  readonly id: number;
  readonly due: number;
  readonly callback: () => void;
}

/** A clock that moves only when told to; its timers fire inside `advance`. */
export class ManualClock implements SingBoxClock {
  private current: number;
  private timers: ManualTimer[] = [];
  private nextId = 1;

  /** Starts at `startMs` (milliseconds since 1970); by default 2025-01-01 12:00 UTC. */
  constructor(startMs = Date.UTC(2025, 0, 1, 12)) {
    this.current = startMs;
  }

  now(): number {
    return this.current;
  }

  setTimeout(callback: () => void, delayMs: number): unknown {
    const id = this.nextId++;
    this.timers.push({ id, due: this.current + Math.max(0, delayMs), callback });
    return id;
  }

  clearTimeout(handle: unknown): void {
    this.timers = this.timers.filter((timer) => timer.id !== handle);
  }

  /** Timers set and not yet fired or cleared. */
  get pendingTimers(): number {
    return this.timers.length;
  }

  /**
   * Moves time forward by `ms`, firing the timers that fall due in order of their time (and
   * of setting, for equal times). After each timer, and at the end, the event loop settles,
   * so that what a timer set off (events, replies, new timers) has happened.
   */
  async advance(ms: number): Promise<void> {
    const target = this.current + ms;
    await settle();
    for (;;) {
      const next = this.nextDue(target);
      if (next === undefined) break;
      this.timers = this.timers.filter((timer) => timer !== next);
      this.current = next.due;
      next.callback();
      await settle();
    }
    this.current = target;
    await settle();
  }

  private nextDue(limit: number): ManualTimer | undefined {
    let next: ManualTimer | undefined;
    for (const timer of this.timers) {
      if (timer.due <= limit && (next === undefined || timer.due < next.due)) next = timer;
    }
    return next;
  }
}

/** A request as the fake native side received it. */
export interface RecordedRequest {
  readonly method: string;
  /** The argument map, or null when the request had none. */
  readonly arguments: unknown;
}

export interface FakeSingBoxNativeOptions {
  /** Drives the delays of "start" and "stop"; a fresh ManualClock by default. */
  clock?: SingBoxClock;
  /** From "start" to the connected state (default 100 ms). */
  connectDelayMs?: number;
  /** From "stop" to the disconnected state (default 50 ms). */
  disconnectDelayMs?: number;
}

/** A scripted answer: a reply value, or a function of the request that gives one. */
export type FakeAnswer = unknown;

const defaultMethods = [
  "initialize",
  "setServiceOptions",
  "start",
  "stop",
  "checkConfig",
  "reload",
  "hasVpnPermission",
  "requestVpnPermission",
  "requestNotificationPermission",
  "storageRead",
  "storageWrite",
  "supportInfo",
] as const;

/**
 * The native VPN service as a test needs it: it answers every request of the platform
 * channel like a device, moves the tunnel through its states on "start" and "stop" after
 * delays on its clock, keeps a key-value store in memory, and records every request.
 * Tests script answers, inject errors, remove handlers and emit events of their own.
 */
export class FakeSingBoxNative {
  readonly transport = new InMemoryTransport();
  readonly clock: SingBoxClock;
  /** Every request received, in order, including those answered with an error. */
  readonly requests: RecordedRequest[] = [];
  /** The key-value store of "storageRead" and "storageWrite". */
  readonly store = new Map<string, string>();

  connectDelayMs: number;
  disconnectDelayMs: number;
  /** Reply of "initialize". */
  singBoxVersion = "1.12.0";
  workingDirectory: string | null = "/data/sing-box";
  /** Whether the kill switch holds in the service's mode; null: the side does not say. */
  killSwitchEnforced: boolean | null = null;
  /** Reply of "hasVpnPermission" (null is a valid native reply). */
  vpnPermission: boolean | null = true;
  /** Reply of "requestVpnPermission"; true also grants the permission for later asks. */
  grantVpnPermission: boolean | null = true;
  /** Reply of "requestNotificationPermission". */
  notificationPermission: boolean | null = true;
  /** When set, the next start ends disconnected with this error instead of connecting. */
  startError: string | undefined;
  /** The configuration of the last "start" or "reload". */
  config: string | undefined;
  /** The service options of the last "setServiceOptions". */
  serviceOptions: unknown;
  /** How often the consent dialog would have been shown. */
  permissionDialogs = 0;
  /** Log lines of "supportInfo", oldest first; it answers the last `maxLines` of them. */
  logLines: string[] = [];

  private statusName: SingBoxConnectionStatusName = "disconnected";
  private pendingTimer: unknown;
  private readonly scripted = new Map<string, (call: MethodCall) => unknown>();
  private readonly notified: { at: number; title: string; body: string }[] = [];

  constructor(options: FakeSingBoxNativeOptions = {}) {
    this.clock = options.clock ?? new ManualClock();
    this.connectDelayMs = options.connectDelayMs ?? 100;
    this.disconnectDelayMs = options.disconnectDelayMs ?? 50;
    this.transport.setMethodCallHandler("sing_box", (call) => this.handle(call));
  }

  /** A platform boundary over this fake's transport. */
  createPlatform(): MethodChannelSingBox {
    return new MethodChannelSingBox(this.transport);
  }

  /** The tunnel's status as the fake last reported it. */
  get status(): SingBoxConnectionStatusName {
    return this.statusName;
  }

  /** The requests of one method, in order. */
  requestsOf(method: string): RecordedRequest[] {
    return this.requests.filter((request) => request.method === method);
  }

  /** The method texts received, in order. */
  get methods(): string[] {
    return this.requests.map((request) => request.method);
  }

  clearRequests(): void {
    this.requests.length = 0;
  }

  /**
   * From now on answers `method` with `reply`: a value, or a function of the request whose
   * result (or promise) is the reply and whose throw is the error.
   */
  answer(method: string, reply: FakeAnswer): void {
    this.scripted.set(
      method,
      typeof reply === "function" ? (reply as (call: MethodCall) => unknown) : () => reply,
    );
  }

  /** From now on answers `method` with a platform error. */
  fail(method: string, code: string, message?: string | null, details?: unknown): void {
    this.answer(method, () => {
      throw new PlatformException(code, message, details);
    });
  }

  /** From now on `method` has no handler: it comes back as a missing implementation. */
  removeHandler(method: string): void {
    this.answer(method, () => {
      throw new MissingPluginException(method, "sing_box");
    });
  }

  /** From now on `method` is never answered. */
  neverAnswer(method: string): void {
    this.answer(method, () => new Promise(() => undefined));
  }

  /** Back to the device-like behaviour for `method`, or for every method. */
  restore(method?: string): void {
    if (method === undefined) this.scripted.clear();
    else this.scripted.delete(method);
  }

  /** Whether the client listens to the event channel now. */
  isListening(channel: SingBoxEventChannelName): boolean {
    return this.transport.isListening(channel);
  }

  /** Reports a tunnel state, and makes it the fake's own status. */
  emitState(
    status: SingBoxConnectionStatusName,
    extra: { startedAt?: number; error?: string } = {},
  ): void {
    this.statusName = status;
    this.emitStatus({ status, ...extra });
  }

  /** Sends anything on "sing_box/status", as a misbehaving native side might. */
  emitStatus(event: unknown): void {
    this.transport.emit("sing_box/status", event);
  }

  emitStats(event: unknown): void {
    this.transport.emit("sing_box/stats", event);
  }

  /** Sends a notification; one with a title or body is also kept for "supportInfo". */
  emitNotification(event: unknown): void {
    if (typeof event === "object" && event !== null) {
      const { title, body } = event as { title?: unknown; body?: unknown };
      if (typeof title === "string" || typeof body === "string") {
        this.notified.push({
          at: this.clock.now(),
          title: typeof title === "string" ? title : "",
          body: typeof body === "string" ? body : "",
        });
      }
    }
    this.transport.emit("sing_box/notifications", event);
  }

  /** Sends a platform error on an event channel; the stream goes on. */
  emitError(channel: string, code: string, message?: string | null, details?: unknown): void {
    this.transport.emitError(channel, new PlatformException(code, message, details));
  }

  private handle(call: MethodCall): unknown {
    this.requests.push({ method: call.method, arguments: call.arguments });
    const scripted = this.scripted.get(call.method);
    if (scripted !== undefined) return scripted(call);
    if (!(defaultMethods as readonly string[]).includes(call.method)) {
      throw new MissingPluginException(call.method, "sing_box");
    }
    return this.answerLikeADevice(call);
  }

  private answerLikeADevice(call: MethodCall): unknown {
    switch (call.method) {
      case "initialize":
        return {
          singBoxVersion: this.singBoxVersion,
          status: this.statusName,
          workingDirectory: this.workingDirectory,
          killSwitchEnforced: this.killSwitchEnforced,
        };
      case "setServiceOptions":
        this.serviceOptions = call.arguments;
        return null;
      case "start":
        this.config = textArgument(call, "config");
        this._startTunnel();
        return null;
      case "stop":
        this._stopTunnel();
        return null;
      case "checkConfig":
        checkConfigText(textArgument(call, "config"));
        return null;
      case "reload":
        this.config = textArgument(call, "config");
        return null;
      case "hasVpnPermission":
        return this.vpnPermission;
      case "requestVpnPermission":
        this.permissionDialogs++;
        if (this.grantVpnPermission === true) this.vpnPermission = true;
        return this.grantVpnPermission;
      case "requestNotificationPermission":
        return this.notificationPermission;
      case "storageRead":
        return this.store.get(textArgument(call, "key")) ?? null;
      case "storageWrite":
        this.store.set(textArgument(call, "key"), textArgument(call, "value"));
        return null;
      case "supportInfo":
        return this.supportInfo(call);
      default:
        throw new MissingPluginException(call.method, "sing_box");
    }
  }

  /** Like a device: its notifications since the given time and its last log lines. */
  private supportInfo(call: MethodCall): unknown {
    const sinceMs = numberArgument(call, "sinceMs");
    const maxLines = numberArgument(call, "maxLines");
    return {
      notifications: this.notified
        .filter((entry) => entry.at >= sinceMs)
        .map((entry) => ({ ...entry })),
      failover: [],
      log: maxLines > 0 ? this.logLines.slice(-maxLines) : [],
      core: { version: this.singBoxVersion, tags: [] },
    };
  }

  private _startTunnel(): void {
    // A running tunnel switches to the new configuration without a state change.
    if (this.statusName === "connected") return;
    this.clock.clearTimeout(this.pendingTimer);
    this.emitState("connecting");
    this.pendingTimer = this.clock.setTimeout(() => {
      this.pendingTimer = undefined;
      const error = this.startError;
      this.startError = undefined;
      if (error === undefined) this.emitState("connected", { startedAt: this.clock.now() });
      else this.emitState("disconnected", { error });
    }, this.connectDelayMs);
  }

  private _stopTunnel(): void {
    this.clock.clearTimeout(this.pendingTimer);
    this.pendingTimer = undefined;
    if (this.statusName === "disconnected") return;
    this.emitState("disconnecting");
    this.pendingTimer = this.clock.setTimeout(() => {
      this.pendingTimer = undefined;
      this.emitState("disconnected");
    }, this.disconnectDelayMs);
  }
}

function argument(call: MethodCall, key: string): unknown {
  const args = call.arguments;
  return typeof args === "object" &&
    args !== null &&
    Object.prototype.hasOwnProperty.call(args, key)
    ? (args as Record<string, unknown>)[key]
    : undefined;
}

function textArgument(call: MethodCall, key: string): string {
  const value = argument(call, key);
  if (typeof value !== "string") {
    throw new PlatformException(
      "BAD_ARGUMENTS",
      `"${call.method}" needs the text argument "${key}"`,
    );
  }
  return value;
}

function numberArgument(call: MethodCall, key: string): number {
  const value = argument(call, key);
  if (typeof value !== "number" || !Number.isFinite(value)) {
    throw new PlatformException(
      "BAD_ARGUMENTS",
      `"${call.method}" needs the number argument "${key}"`,
    );
  }
  return value;
}

function checkConfigText(config: string): void {
  let parsed: unknown;
  try {
    parsed = JSON.parse(config);
  } catch (error) {
    throw new PlatformException("INVALID_CONFIG", (error as Error).message);
  }
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) {
    throw new PlatformException("INVALID_CONFIG", "The configuration is not a JSON object.");
  }
}
