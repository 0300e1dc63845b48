// What the screens need from the services, named and shaped as the services offer it, so that
// the real classes fit these interfaces as they are and tests hand in small fakes.

import type { JsonMap } from "@kelvaro/sing_box";

/** A JSON object as the backend and the billing site send it. */
export type { JsonMap };

/** The backend client (accounts, balance, promo codes, routing rules). */
export interface ApiPort {
  /** The stored access token, or null when none is stored. */
  readonly token: Promise<string | null>;
  login(email: string, password: string): Promise<string>;
  register(email: string, password: string): Promise<string>;
  socialLogin(provider: string, idToken: string, platform: string): Promise<string>;
  me(): Promise<JsonMap>;
  subscription(): Promise<JsonMap>;
  routingRules(): Promise<JsonMap>;
  payWithBalance(): Promise<JsonMap>;
  redeemPromo(code: string): Promise<JsonMap>;
  logout(): Promise<void>;
}

/** The billing site client: class-wide, so the class itself is what the screens are given. */
export interface SiteBillingPort {
  status(): Promise<JsonMap | null | undefined>;
  subscriptionBody(): Promise<string>;
  openPayment(): Promise<void>;
}

/** The engine's status values, by name. */
export type VpnStatusName = "disconnected" | "connecting" | "connected" | "error" | "unreachable";

export interface VpnTrafficSample {
  readonly up: number;
  readonly down: number;
}

/** A cancellable subscription to a stream. */
export interface StreamSubscription {
  cancel(): void;
}

export interface TrafficStream {
  listen(onData: (sample: VpnTrafficSample) => void): StreamSubscription;
}

export interface EnginePort {
  /** The tunnel's state as the engine reported it last; a new screen starts from it. */
  readonly status: VpnStatusName;
  /** The VPN service runs a stand-in core: its tunnel carries no traffic. */
  readonly simulated: boolean;
  /** Reports every status from now on, until the returned function is called. */
  addListener(callback: (status: VpnStatusName) => void): Unsubscribe;
  /** Reports the tunnel's state from now on, whoever started it, the current one first. */
  followTunnel(): void;
  connect(input: string, routingRules?: JsonMap | null): Promise<void>;
  disconnect(): Promise<void>;
  readonly trafficStream: TrafficStream;
}

/** The push service, as far as the screens and start-up use it. */
export interface PushPort {
  init(): Promise<void>;
  flushPendingToken(): Promise<void>;
  /** Calls back whenever a payment on the billing site activated the subscription. */
  onActivation(callback: () => void): Unsubscribe;
}

/** What the push service needs of the app's backend client. */
export interface PushApi {
  /** The stored access token, or null when nobody is signed in. */
  readonly token: Promise<string | null>;
  registerPushToken(pushToken: string, platform: string): Promise<void>;
}

/** A problem of the running tunnel that the VPN service reported. */
export interface TunnelAlert {
  readonly title: string;
  readonly body: string;
}

/** What the VPN service reports about a running tunnel. */
export interface TunnelAlertsPort {
  /** The current problem first, then every change; notes are passing news. */
  listen(listener: {
    onAlert(alert: TunnelAlert | null): void;
    onNote(text: string): void;
  }): Unsubscribe;
  clear(): void;
}

/** Support reports: built and sent now, or kept and sent once the backend answers again. */
export interface SupportPort {
  send(comment: string): Promise<{ kind: "sent"; id: string } | { kind: "queued" }>;
  /** Calls back with the reference of each kept report once the backend took it. */
  onDelivered(listener: (id: string) => void): Unsubscribe;
}

/** The bypass list: class-wide, like the billing client. */
export interface BypassListPort {
  readonly builtins: number;
  custom(): Promise<string[]>;
  add(input: string): Promise<boolean>;
  /** Adds like `add`, and says why an entry was refused. */
  addEntry(input: string): Promise<"added" | "notADomain" | "builtIn" | "listed">;
  remove(domain: string): Promise<void>;
}

/** Every domain whose traffic goes around the tunnel: the built-in ones and the user's own. */
export interface BypassSource {
  all(): Promise<readonly string[]>;
}

/** The VPN settings as the proxy-core client stores them, by name. */
export interface SettingsPort {
  read(): Promise<Readonly<Record<string, boolean>>>;
  /** Stores one setting and hands it on to the VPN service; false when either refused it. */
  change(key: string, value: boolean): Promise<boolean>;
  /** Whether the VPN service can keep the kill switch's promise in its current mode. */
  killSwitchEnforced(): boolean;
}

/** Application life-cycle: tells when the app returns to the foreground. */
export interface LifecyclePort {
  onResumed(callback: () => void): Unsubscribe;
}

export type Unsubscribe = () => void;

/** The current time in milliseconds since the Unix epoch. */
export type Now = () => number;

/**
 * Text form of a failure, as the user sees it: an error class's own text form where it defines
 * one (the engine's Russian message, the backend error's status and detail), else its message.
 */
export function errorText(error: unknown): string {
  if (error instanceof Error && error.toString === Error.prototype.toString) {
    return error.message || error.name;
  }
  return String(error);
}
