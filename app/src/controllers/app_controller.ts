// The root of the app: owns the three long-lived services, runs the start-up sequence and
// decides which screen fills the window.

import { SingBoxClock, withTimeLimit, type SingBoxTimers } from "@kelvaro/sing_box";
import { errorText, type ApiPort, type EnginePort, type PushPort } from "../ports/service_ports.js";
import { Store } from "./store.js";

export interface AppState {
  readonly ready: boolean;
  readonly loggedIn: boolean;
  /** Counts the changes of screen, so that each showing of a screen builds it anew. */
  readonly shown: number;
}

export type RootScreen = "loading" | "home" | "login";

export function rootScreen(state: AppState): RootScreen {
  if (!state.ready) return "loading";
  return state.loggedIn ? "home" : "login";
}

export interface AppControllerDeps {
  api: ApiPort;
  /** Constructs the real engine; may raise where the platform cannot host it. */
  newEngine: () => EnginePort;
  /** Constructs the stand-by engine used when the real one cannot be constructed. */
  newStandByEngine: () => EnginePort;
  /** The real engine's shared initialisation of the proxy core. */
  ensureInitialized: () => Promise<void>;
  newPush: (api: ApiPort) => PushPort;
  log: (line: string) => void;
  timers?: SingBoxTimers;
}

const bootWaitMs = 10_000;

/** A start-up step that did not finish in time; its text form is the logged line. */
class WaitTimeoutError extends Error {
  override readonly name = "TimeoutException";

  constructor(readonly limitMs: number) {
    super(`no answer within ${limitMs / 1000} s`);
  }

  override toString(): string {
    return `TimeoutException after ${this.limitMs / 1000} s: the operation did not complete`;
  }
}

const bootTimeout = () => new WaitTimeoutError(bootWaitMs);

export class AppController extends Store<AppState> {
  readonly api: ApiPort;
  readonly engine: EnginePort;
  private pushInstance: PushPort | undefined;
  private booted = false;

  constructor(private readonly deps: AppControllerDeps) {
    super({ ready: false, loggedIn: false, shown: 0 });
    this.api = this.deps.api;
    this.engine = this._createEngine();
  }

  /** The push service, created on first use and kept for the life of the app. */
  get push(): PushPort {
    this.pushInstance ??= this.deps.newPush(this.api);
    return this.pushInstance;
  }

  private _createEngine(): EnginePort {
    try {
      return this.deps.newEngine();
    } catch {
      // The stand-by engine takes over silently where the real one cannot be built.
      return this.deps.newStandByEngine();
    }
  }

  /** The start-up sequence; runs once, however often the root is attached. */
  async boot(): Promise<void> {
    if (this.booted) return;
    this.booted = true;
    const timers = this.deps.timers ?? SingBoxClock.system;
    const singBoxInit = (async () => {
      try {
        await withTimeLimit(this.deps.ensureInitialized(), bootWaitMs, timers, bootTimeout);
      } catch (error) {
        // Start-up goes on: a later connect retries the same initialisation.
        this.deps.log(`[boot] sing-box init: ${errorText(error)}`);
      }
    })();
    const pushInit = (async () => {
      try {
        await withTimeLimit(this.push.init(), bootWaitMs, timers, bootTimeout);
      } catch (error) {
        // Without push messages the app still works; the failure is only logged.
        this.deps.log(`[boot] push init: ${errorText(error)}`);
      }
    })();
    await Promise.all([singBoxInit, pushInit]);
    // The home screen comes first, signed in or not: it works from the billing site alone.
    this.show({ ready: true, loggedIn: true });
  }

  /** Shows the home screen as soon as an access token is stored, the empty text included. */
  readonly recheckAuth = async (): Promise<void> => {
    const token = await this.api.token;
    this.show({ loggedIn: token !== null && token !== undefined });
  };

  /**
   * Called by the home screen after it has removed the stored token, and by its sign-in
   * action, which takes the same road to the login screen.
   */
  readonly onLogout = (): void => {
    this.show({ loggedIn: false });
  };

  /**
   * The login screen's way back, for a user who wants the VPN without an account: the home
   * screen works signed out, so it is shown whatever the token store holds.
   */
  readonly onBackFromLogin = (): void => {
    this.show({ loggedIn: true });
  };

  private show(changes: Partial<AppState>): void {
    const before = rootScreen(this.getSnapshot());
    const after = rootScreen({ ...this.getSnapshot(), ...changes });
    const { shown } = this.getSnapshot();
    this.update({ ...changes, shown: after === before ? shown : shown + 1 });
  }
}
