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
  private readonly _initialState: SingBoxConnectionState;
  /** Finishes once, with success or with a `SingBoxException`. */
  readonly done: Promise<void>;
  private _settle!: (error?: Error) => void;
  private _finished = false;
  /** The tunnel reported "connecting" since this wait began. */
  private _sawActivity = false;
  private _isRequested = false;
  private _pendingError: string | undefined;
  private readonly _subscription: StreamSubscription;

  constructor(initialState: SingBoxConnectionState, states: Stream<SingBoxConnectionState>) {
    this._initialState = initialState;
    this.done = new Promise<void>((resolve, reject) => {
      this._settle = (error) => {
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
    this._isRequested = true;
    if (this._pendingError !== undefined) this._fail(this._pendingError);
  }

  cancel(): void {
    this._finish(new SingBoxCancelledException(supersededMessage));
  }

  /** Stops listening; an outcome that comes later is reported nowhere. */
  dispose(): void {
    this._subscription.cancel();
  }

  private _onState(state: SingBoxConnectionState): void {
    if (this._finished) return;
    switch (state.status) {
      case SingBoxConnectionStatus.connected:
        this._finish();
        return;
      case SingBoxConnectionStatus.connecting:
        this._sawActivity = true;
        return;
      case SingBoxConnectionStatus.disconnecting:
        // Before "start" is answered this is the tunnel of an earlier start going down: a
        // native side that restarts a tunnel still coming up takes it down first, and the
        // "disconnected" that follows is no failure of this start. After the answer, any
        // "disconnected" fails the wait anyway.
        return;
      default:
        if (this._sawActivity || this._isRequested) {
          this._fail(state.error);
        } else if (state.error !== undefined && state.error !== this._initialState.error) {
          // Possibly a leftover of the tunnel before this start: it counts only once the
          // start has been accepted.
          this._pendingError = state.error;
        }
    }
  }

  private _fail(error: string | undefined): void {
    this._finish(new SingBoxStartException(error ?? "The tunnel stopped before it connected."));
  }

  private _finish(error?: Error): void {
    if (this._finished) return;
    this._finished = true;
    this._settle(error);
  }
}
