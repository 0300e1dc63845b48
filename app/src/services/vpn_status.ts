// What the VPN engine reports to the screens: its four statuses, the speed samples and the one
// error that `connect` raises, with a Russian message shown to the user as it is.

import type { JsonMap, Stream } from "@kelvaro/sing_box";

export const VpnStatus = Object.freeze({
  /** No tunnel; also the result of a refused VPN permission. */
  disconnected: "disconnected",
  /** A connect is in progress, or the tunnel is starting or stopping. */
  connecting: "connecting",
  /** The proxy core reports the tunnel as connected. */
  connected: "connected",
  /** The last connect failed. */
  error: "error",
  /** The VPN service does not answer: what the tunnel does is not known. */
  unreachable: "unreachable",
} as const);

export type VpnStatus = (typeof VpnStatus)[keyof typeof VpnStatus];

/** The status's text form, "VpnStatus.connected". */
export function vpnStatusText(status: VpnStatus): string {
  return `VpnStatus.${status}`;
}

/** One speed sample, in bytes per second. */
export class VpnTraffic {
  constructor(
    readonly up: number,
    readonly down: number,
  ) {}
}

/** A failure of `connect` that the engine explains; its text form is the message alone. */
export class VpnException extends Error {
  override readonly name = "VpnException";

  override toString(): string {
    return this.message;
  }
}

export type VpnStatusListener = (status: VpnStatus) => void;

/** A JSON object as the backend sends it. */
export type RoutingRulesMap = Readonly<JsonMap>;

export interface VpnEngine {
  /** What the listeners heard last: the one state of the tunnel that every screen shows. */
  readonly status: VpnStatus;
  /** The VPN service runs a stand-in core: its tunnel carries no traffic. */
  readonly simulated: boolean;
  /**
   * Every listener hears every status from now on, in the order the listeners were added,
   * until the returned function removes it.
   */
  addListener(callback: VpnStatusListener): () => void;
  /** Reports the tunnel's state from now on, whoever started it, the current one first. */
  followTunnel(): void;
  connect(input: string, routingRules?: RoutingRulesMap | null): Promise<void>;
  disconnect(): Promise<void>;
  /** Each read gives a new stream of speed samples. */
  readonly trafficStream: Stream<VpnTraffic>;
}

/** Adds `item` to `list`; the returned function takes that one addition out again, once. */
export function addRemovable<T>(list: T[], item: T): () => void {
  list.push(item);
  let removed = false;
  return () => {
    if (removed) return;
    removed = true;
    const index = list.lastIndexOf(item);
    if (index >= 0) list.splice(index, 1);
  };
}
