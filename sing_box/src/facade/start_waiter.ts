import type { Stream, StreamSubscription } from "../channel/stream.js";
import { SingBoxCancelledException, SingBoxStartException } from "../exceptions.js";
import type { SingBoxConnectionState } from "../models/connection_state.js";
import { SingBoxConnectionStatus } from "../models/connection_status.js";

export const supersededMessage = "The connection request was superseded.";

/**
 * One wait for the tunnel to report "connected" after a start. It listens to the facade's
 * state broadcast from the moment it is made, before "start" is sent, so that no state the
 * start causes is missed; its outcome is `done`.
 */
export class _StartWaiter {
  private readonly initialState: SingBoxConnectionState;
  /** Finishes once, with success or with a `SingBoxException`. */
  readonly done: Promise<void>;
  private settle!: (error?: Error) => void;
  private finished = false;
  /** The tunnel reported "connecting" since this wait began. */
  private sawActivity = false;
  private isRequested = false;
  private pendingError: string | undefined;
  private readonly _subscription: StreamSubscription;

  constructor(initialState: SingBoxConnectionState, states: Stream<SingBoxConnectionState>) {
    this.initialState = initialState;
    this.done = new Promise<void>((resolve, reject) => {
      this.settle = (error) => {
        if (error === undefined) resolve();
        else reject(error);
      };
    });
    // A wait that was cancelled or disposed before anyone awaited it is not an unhandled
    // failure: whoever awaits `done` still receives the outcome.
    this.done.catch(() => undefined);
    this._subscription = states.listen((state) => {
      this._onState(state);
    });
  }

  /** The start was accepted; a tunnel error that arrived before now counts from here on. */
  requested(): void {
    this.isRequested = true;
    if (this.pendingError !== undefined) this._fail(this.pendingError);
  }

  cancel(): void {
    this.finish(new SingBoxCancelledException(supersededMessage));
  }

  /** Stops listening; an outcome that comes later is reported nowhere. */
  dispose(): void {
    this._subscription.cancel();
  }

  private _onState(state: SingBoxConnectionState): void {
    if (this.finished) return;
    switch (state.status) {
      case SingBoxConnectionStatus.connected:
        this.finish();
        return;
      case SingBoxConnectionStatus.connecting:
        this.sawActivity = true;
        return;
      case SingBoxConnectionStatus.disconnecting:
        // Before "start" is answered this is the tunnel of an earlier start going down: a
        // native side that restarts a tunnel still coming up takes it down first, and the
        // "disconnected" that follows is no failure of this start. After the answer, any
        // "disconnected" fails the wait anyway.
        return;
      default:
        if (this.sawActivity || this.isRequested) {
          this._fail(state.error);
        } else if (state.error !== undefined && state.error !== this.initialState.error) {
          // Possibly a leftover of the tunnel before this start: it counts only once the
          // start has been accepted.
          this.pendingError = state.error;
        }
    }
  }

  private _fail(error: string | undefined): void {
    this.finish(new SingBoxStartException(error ?? "The tunnel stopped before it connected."));
  }

  private finish(error?: Error): void {
    if (this.finished) return;
    this.finished = true;
    this.settle(error);
  }
}
