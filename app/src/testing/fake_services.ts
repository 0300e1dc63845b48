// Small fakes of the services for the controller and view tests.

import { ApiException } from "../ports/request_errors.js";
import type {
  ApiPort,
  BypassListPort,
  SettingsPort,
  EnginePort,
  JsonMap,
  LifecyclePort,
  PushPort,
  SiteBillingPort,
  TunnelAlert,
  TunnelAlertsPort,
  Unsubscribe,
  VpnStatusName,
  VpnTrafficSample,
} from "../ports/service_ports.js";

/** The backend's refusal, as the real client raises it. */
export const FakeApiError = ApiException;

/**
 * What a test scripts for one operation: a value to resolve with, an Error to reject with, or a
 * function that makes the promise anew at each call.
 */
type Answer<T> = T | Error | (() => Promise<T>);

/**
 * The function case comes first, so a test can hold a call open with `deferred` or answer
 * differently each time. An Error instance becomes a rejection, and a fixed value is the same
 * object at every call, so a caller that changes it changes the next answer too.
 */
function answer<T>(value: Answer<T>): Promise<T> {
  if (typeof value === "function") return (value as () => Promise<T>)();
  if (value instanceof Error) return Promise.reject(value);
  return Promise.resolve(value);
}

export class FakeApi implements ApiPort {
  calls: string[] = [];
  storedToken: string | null = null;
  /**
   * A new fake behaves like a signed-out client: these three reads reject with 401 until a test
   * replaces their answers.
   */
  subscriptionAnswer: Answer<JsonMap> = new FakeApiError(401, "Not authenticated");
  rulesAnswer: Answer<JsonMap> = new FakeApiError(401, "Not authenticated");
  meAnswer: Answer<JsonMap> = new FakeApiError(401, "Not authenticated");
  payAnswer: Answer<JsonMap> = { ok: true };
  promoAnswer: Answer<JsonMap> = { credited_rub: 50 };
  loginAnswer: Answer<string> = "token-1";

  get token(): Promise<string | null> {
    return Promise.resolve(this.storedToken);
  }
  login(email: string, password: string) {
    this.calls.push(`login ${JSON.stringify([email, password])}`);
    return answer(this.loginAnswer);
  }
  register(email: string, password: string) {
    this.calls.push(`register ${JSON.stringify([email, password])}`);
    return answer(this.loginAnswer);
  }
  socialLogin(provider: string, idToken: string, platform: string) {
    this.calls.push(`social ${JSON.stringify([provider, idToken, platform])}`);
    return answer(this.loginAnswer);
  }
  me() {
    this.calls.push("me");
    return answer(this.meAnswer);
  }
  subscription() {
    this.calls.push("subscription");
    return answer(this.subscriptionAnswer);
  }
  routingRules() {
    this.calls.push("routingRules");
    return answer(this.rulesAnswer);
  }
  payWithBalance() {
    this.calls.push("payWithBalance");
    return answer(this.payAnswer);
  }
  redeemPromo(code: string) {
    this.calls.push(`redeemPromo ${JSON.stringify(code)}`);
    return answer(this.promoAnswer);
  }
  async logout() {
    this.calls.push("logout");
    this.storedToken = null;
  }
}

export class FakeSite implements SiteBillingPort {
  calls: string[] = [];
  statusAnswer: Answer<JsonMap | null> = { status: "inactive" };
  bodyAnswer: Answer<string> = "vless://body";
  /**
   * `undefined` falls through to the last case of `answer` and resolves.
   */
  openAnswer: Answer<void> = undefined;

  status() {
    this.calls.push("status");
    return answer(this.statusAnswer);
  }
  subscriptionBody() {
    this.calls.push("subscriptionBody");
    return answer(this.bodyAnswer);
  }
  openPayment() {
    this.calls.push("openPayment");
    return answer(this.openAnswer);
  }
}

export class FakeEngine implements EnginePort {
  listeners: ((status: VpnStatusName) => void)[] = [];
  private readonly trafficListeners = new Set<(sample: VpnTrafficSample) => void>();
  connects: { input: string; rules: JsonMap | null | undefined }[] = [];
  disconnects = 0;
  connectAnswer: Answer<void> = undefined;
  /** The tunnel's state as the proxy core knows it, reported to whoever follows it. */
  tunnelStatus: VpnStatusName | null = null;
  follows = 0;

  /** What the engine reported last. */
  status: VpnStatusName = "disconnected";
  simulated = false;

  addListener(callback: (status: VpnStatusName) => void) {
    this.listeners.push(callback);
    return () => {
      this.listeners = this.listeners.filter((listener) => listener !== callback);
    };
  }
  /** Like the real engine, reports the tunnel's state on the first call only. */
  followTunnel() {
    if (this.follows++ > 0) return;
    if (this.tunnelStatus !== null && this.tunnelStatus !== "disconnected") {
      this.report(this.tunnelStatus);
    }
  }
  report(status: VpnStatusName) {
    this.status = status;
    for (const listener of [...this.listeners]) listener(status);
  }
  sendTraffic(sample: VpnTrafficSample) {
    for (const listener of this.trafficListeners) listener(sample);
  }
  get trafficListenerCount() {
    return this.trafficListeners.size;
  }
  readonly trafficStream = {
    listen: (onData: (sample: VpnTrafficSample) => void) => {
      this.trafficListeners.add(onData);
      return { cancel: () => void this.trafficListeners.delete(onData) };
    },
  };
  connect(input: string, routingRules?: JsonMap | null) {
    this.connects.push({ input, rules: routingRules });
    return answer(this.connectAnswer);
  }
  disconnectAnswer: Answer<void> = undefined;
  disconnect() {
    this.disconnects++;
    return answer(this.disconnectAnswer);
  }
}

export class FakeBypass implements BypassListPort {
  readonly builtins = 1149;
  domains: string[] = [];
  async custom() {
    // A copy, so a caller's changes to the list don't reach the stored domains.
    return [...this.domains];
  }
  async add(input: string) {
    return (await this.addEntry(input)) === "added";
  }
  async addEntry(input: string) {
    const domain = input
      .trim()
      .toLowerCase()
      .replace(/^\w+:\/\//, "")
      .split("/")[0]!
      .replace(/^www\./, "");
    if (domain === "" || domain.includes(" ")) return "notADomain" as const;
    if (domain === "vk.com") return "builtIn" as const;
    if (this.domains.includes(domain)) return "listed" as const;
    this.domains.push(domain);
    return "added" as const;
  }
  async remove(domain: string) {
    // Compares the text exactly, without the clean-up of `addEntry`; an unknown domain changes
    // nothing.
    this.domains = this.domains.filter((d) => d !== domain);
  }
}

export class FakeLifecycle implements LifecyclePort {
  private readonly callbacks = new Set<() => void>();
  onResumed(callback: () => void) {
    this.callbacks.add(callback);
    return () => void this.callbacks.delete(callback);
  }
  resume() {
    for (const callback of this.callbacks) callback();
  }
  get count() {
    return this.callbacks.size;
  }
}

export class FakePush implements PushPort {
  flushes = 0;
  initAnswer: Answer<void> = undefined;
  private readonly activationListeners = new Set<() => void>();
  onActivation(callback: () => void): Unsubscribe {
    this.activationListeners.add(callback);
    return () => void this.activationListeners.delete(callback);
  }
  activate() {
    for (const listener of this.activationListeners) listener();
  }
  init() {
    return answer(this.initAnswer);
  }
  flushAnswer: Answer<void> = undefined;
  flushPendingToken() {
    this.flushes++;
    return answer(this.flushAnswer);
  }
}

export class FakeAlerts implements TunnelAlertsPort {
  private readonly _listeners = new Set<Parameters<TunnelAlertsPort["listen"]>[0]>();
  current: TunnelAlert | null = null;
  listen(listener: Parameters<TunnelAlertsPort["listen"]>[0]) {
    this._listeners.add(listener);
    // A new listener hears the current alert at once, null included, before it gets its
    // unsubscribe function.
    listener.onAlert(this.current);
    return () => void this._listeners.delete(listener);
  }
  raise(alert: TunnelAlert | null) {
    this.current = alert;
    for (const listener of this._listeners) listener.onAlert(alert);
  }
  /**
   * Notes aren't kept, so a listener added later doesn't hear them.
   */
  note(text: string) {
    for (const listener of this._listeners) listener.onNote(text);
  }
  clear() {
    this.raise(null);
  }
}

/** Lets every pending promise callback run. */
export async function settle(): Promise<void> {
  // Each await yields one microtask turn, ten in all; timers and I/O don't get to run in between.
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

/** A promise with its resolve and reject handed out. */
export function deferred<T>() {
  // The promise constructor runs its callback synchronously, so both are assigned before the
  // return, which is what the `!` asserts.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** The VPN settings in memory; `refuse` makes every change fail as the service would. */
export class FakeSettings implements SettingsPort {
  values: Record<string, boolean> = {
    autoConnectOnStart: false,
    autoReconnectOnDisconnect: false,
    killSwitch: false,
    startOnBoot: false,
    excludeLocalNetworks: true,
  };
  readonly changes: string[] = [];
  refuse = false;
  enforced = true;
  async read() {
    return { ...this.values };
  }
  killSwitchEnforced() {
    return this.enforced;
  }
  async change(key: string, value: boolean) {
    this.changes.push(`${key}=${value}`);
    if (this.refuse) return false;
    this.values[key] = value;
    return true;
  }
}
