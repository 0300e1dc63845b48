// Google and Apple sign-in on a device: the social-login plugin shows the providers' own
// account choosers.

import { registerPlugin } from "@capacitor/core";
import { APPLE_SERVICE_ID, GOOGLE_WEB_CLIENT_ID } from "../settings.js";
import {
  SignInCancelledError,
  type IdentitySignIn,
  type SignInProvider as Provider,
} from "../ports/sign_in.js";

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
  /**
   * Holds the promise rather than a flag, so a login that starts while another is still
   * initialising waits for the same call.
   */
  private _ready: Promise<void> | undefined;

  constructor(
    private readonly plugin: SocialLoginPlugin = registerPlugin<SocialLoginPlugin>("SocialLogin"),
  ) {}

  googleIdToken(): Promise<string> {
    return this.login("google", ["email", "profile"]);
  }

  appleIdToken(): Promise<string> {
    return this.login("apple", ["email", "name"]);
  }

  private async login(provider: Provider, scopes: string[]): Promise<string> {
    this._ready ??= this.plugin.initialize({
      google: { webClientId: GOOGLE_WEB_CLIENT_ID, mode: "online" },
      apple: { clientId: APPLE_SERVICE_ID },
    });
    await this._ready;
    let answer;
    try {
      answer = await this.plugin.login({ provider, options: { scopes } });
    } catch (error) {
      // Only the error's text tells a cancellation apart; other failures pass on unchanged.
      if (isCancellation(error)) throw new SignInCancelledError();
      throw error;
    }
    const idToken = answer.result.idToken;
    // The plugin's type lets the token be null or absent. An empty one is refused as well, so
    // callers get a non-empty string or a rejection.
    if (typeof idToken !== "string" || idToken === "") {
      throw new Error(`${provider} sign-in returned no ID token`);
    }
    return idToken;
  }
}

function isCancellation(error: unknown): boolean {
  // A thrown value need not be an Error, so other values are turned into text first. The pattern
  // ignores case and matches both "canceled" and "Cancelled", because it ends before the spellings
  // differ.
  const text = error instanceof Error ? error.message : String(error);
  return /cancel/i.test(text);
}
