// A stand-in engine for when the real one cannot be made (no proxy-core client on this
// platform): it pretends to connect with any input, so the screens stay usable.

import {
  BroadcastStreamController,
  SingBoxClock,
  type SingBoxTimers,
  type Stream,
} from "@kelvaro/sing_box";
import { appLogger } from "../logger.js";
import {
  addRemovable,
  VpnStatus,
  type RoutingRulesMap,
  type VpnEngine,
  type VpnStatusListener,
  type VpnTraffic,
} from "./vpn_status.js";

const pretendConnectMs = 1500;

export interface MockVpnEngineOptions {
  timers?: SingBoxTimers;
  logger?: { log(line: string): void };
}

export class MockVpnEngine implements VpnEngine {
  private readonly _listeners: VpnStatusListener[] = [];
  private readonly timers: SingBoxTimers;
  private readonly logger: { log(line: string): void };

  constructor(options: MockVpnEngineOptions = {}) {
    this.timers = options.timers ?? SingBoxClock.system;
    this.logger = options.logger ?? appLogger;
  }

  private _status: VpnStatus = VpnStatus.disconnected;

  get status(): VpnStatus {
    return this._status;
  }

  /** Nothing this engine shows is a real tunnel. */
  readonly simulated = true;

  addListener(callback: VpnStatusListener): () => void {
    return addRemovable(this._listeners, callback);
  }

  followTunnel(): void {
    // There is no tunnel but the one this engine pretends to run.
  }

  async connect(input: string, _routingRules?: RoutingRulesMap | null): Promise<void> {
    this._set(VpnStatus.connecting);
    this.logger.log(`[VpnEngine mock] connect: ${input.length}`);
    await new Promise<void>((resolve) => {
      this.timers.setTimeout(resolve, pretendConnectMs);
    });
    this._set(VpnStatus.connected);
  }

  async disconnect(): Promise<void> {
    this._set(VpnStatus.disconnected);
  }

  /** Ends at once, without a sample. */
  get trafficStream(): Stream<VpnTraffic> {
    const controller = new BroadcastStreamController<VpnTraffic>();
    controller.close();
    return controller.stream;
  }

  private _set(status: VpnStatus): void {
    this._status = status;
    for (const listener of [...this._listeners]) listener(status);
  }
}
