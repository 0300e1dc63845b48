// Google and Apple sign-in, each yielding an ID token that the backend verifies. On a device the
// social-login plugin shows the providers' own account choosers; in development the local
// backend's development sign-in issues tokens for an e-mail the developer types.

import { registerPlugin } from "@capacitor/core";
import { SignInCancelledError, type IdentitySignIn } from "../controllers/login_controller.js";
import { APPLE_SERVICE_ID, DEV_SIGN_IN_URL, GOOGLE_WEB_CLIENT_ID } from "../settings.js";

export { SignInCancelledError, type IdentitySignIn };

type Provider = "google" | "apple";

/** The part of the social-login plugin's published interface that the app uses. */
export interface SocialLoginPlugin {
  initialize(options: {
    google?: { webClientId: string; mode?: "online" | "offline" };
    apple?: { clientId: string };
  }): Promise<void>;
  login(options: { provider: Provider; options: { scopes?: string[] } }): Promise<{
    provider: Provider;
    result: { idToken?: string | null };
  }>;
}

/** The device's sign-in through the social-login plugin. */
export class PluginSignIn implements IdentitySignIn {
  private _ready: Promise<void> | undefined;

  constructor(
    private readonly _plugin: SocialLoginPlugin = registerPlugin<SocialLoginPlugin>("SocialLogin"),
  ) {}

  googleIdToken(): Promise<string> {
    return this._login("google", ["email", "profile"]);
  }

  appleIdToken(): Promise<string> {
    return this._login("apple", ["email", "name"]);
  }

  private async _login(provider: Provider, scopes: string[]): Promise<string> {
    this._ready ??= this._plugin.initialize({
      google: { webClientId: GOOGLE_WEB_CLIENT_ID, mode: "online" },
      apple: { clientId: APPLE_SERVICE_ID },
    });
    await this._ready;
    let answer;
    try {
      answer = await this._plugin.login({ provider, options: { scopes } });
    } catch (error) {
      if (isCancellation(error)) throw new SignInCancelledError();
      throw error;
    }
    const idToken = answer.result.idToken;
    if (typeof idToken !== "string" || idToken === "") {
      throw new Error(`${provider} sign-in returned no ID token`);
    }
    return idToken;
  }
}

function isCancellation(error: unknown): boolean {
  const text = error instanceof Error ? error.message : String(error);
  return /cancel/i.test(text);
}

/** Asks the developer which e-mail to sign in as; null when they decline. */
export type EmailPrompt = (provider: Provider) => Promise<string | null>;

export const browserEmailPrompt: EmailPrompt = async (provider) =>
  globalThis.prompt(`Development sign-in (${provider}): e-mail`, "dev@kelvaro.test");

/** Development sign-in against the local backend's identity provider. */
export class DevSignIn implements IdentitySignIn {
  constructor(
    private readonly _askEmail: EmailPrompt = browserEmailPrompt,
    private readonly _url: string = DEV_SIGN_IN_URL,
    private readonly _http: typeof fetch = (input, init) => globalThis.fetch(input, init),
  ) {}

  googleIdToken(): Promise<string> {
    return this._issue("google");
  }

  appleIdToken(): Promise<string> {
    return this._issue("apple");
  }

  private async _issue(provider: Provider): Promise<string> {
    const email = await this._askEmail(provider);
    if (email === null) throw new SignInCancelledError();
    const response = await this._http(this._url, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ provider, email }),
    });
    const body: unknown = await response.json().catch(() => null);
    const idToken = (body as { id_token?: unknown } | null)?.id_token;
    if (!response.ok || typeof idToken !== "string") {
      const detail = (body as { detail?: unknown } | null)?.detail;
      throw new Error(
        typeof detail === "string" ? detail : `development sign-in answered ${response.status}`,
      );
    }
    return idToken;
  }
}
