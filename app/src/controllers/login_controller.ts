// The login screen's logic: Google, Apple, and e-mail login or registration in one frame that
// shows the busy state and the error line.

import { isApiError, isNoAnswer, noConnectionText } from "./api_errors.js";
import { errorText, type ApiPort, type PushPort } from "../ports/service_ports.js";
import { SignInCancelledError, type IdentitySignIn } from "../ports/sign_in.js";
import { Store } from "./store.js";

export interface LoginState {
  readonly email: string;
  readonly password: string;
  readonly busy: boolean;
  readonly registerMode: boolean;
  readonly error: string | null;
}

export interface LoginControllerDeps {
  api: ApiPort;
  push: PushPort;
  signIn: IdentitySignIn;
  /** Called once a sign-in has stored its token: the app shows the home screen at once. */
  onSignedIn?: () => unknown;
}

export class LoginController extends Store<LoginState> {
  private gone = false;

  constructor(private readonly deps: LoginControllerDeps) {
    super({ email: "", password: "", busy: false, registerMode: false, error: null });
  }

  dispose(): void {
    this.gone = true;
  }

  readonly setEmail = (email: string): void => {
    this.update({ email });
  };

  readonly setPassword = (password: string): void => {
    this.update({ password });
  };

  readonly toggleMode = (): void => {
    const { registerMode } = this.getSnapshot();
    this.update({ registerMode: !registerMode, error: null });
  };

  readonly google = (): Promise<void> =>
    this._run(async () => {
      const idToken = await this.deps.signIn.googleIdToken();
      await this.deps.api.socialLogin("google", idToken, "android");
    });

  readonly apple = (): Promise<void> =>
    this._run(async () => {
      const idToken = await this.deps.signIn.appleIdToken();
      await this.deps.api.socialLogin("apple", idToken, "ios");
    });

  readonly emailLogin = (): Promise<void> => {
    const { email, password, registerMode } = this.getSnapshot();
    const trimmed = email.trim();
    return this._run(async () => {
      if (registerMode) await this.deps.api.register(trimmed, password);
      else await this.deps.api.login(trimmed, password);
    });
  };

  private async _run(action: () => Promise<void>): Promise<void> {
    if (this.getSnapshot().busy) return;
    this.update({ busy: true, error: null });
    try {
      await action();
    } catch (error) {
      if (!this.gone) this.update({ error: loginErrorText(error), busy: false });
      return;
    }
    try {
      await this.deps.push.flushPendingToken();
    } catch (error) {
      // The account is signed in all the same; the push token goes with a later sign-in.
      void error;
    }
    if (this.gone) return;
    this.update({ busy: false });
    await this.deps.onSignedIn?.();
  }
}

function loginErrorText(error: unknown): string | null {
  // Closing the provider's account chooser is the user's choice, not an error to show.
  if (error instanceof SignInCancelledError) return null;
  if (isApiError(error)) return error.detail;
  if (isNoAnswer(error)) return `Ошибка входа: ${noConnectionText}`;
  return `Ошибка входа: ${errorText(error)}`;
}
