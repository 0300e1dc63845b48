// Google and Apple sign-in in development: the local backend's development sign-in issues ID
// tokens for an e-mail the developer types.

import { DEV_SIGN_IN_URL } from "../settings.js";
import {
  SignInCancelledError,
  type IdentitySignIn,
  type SignInProvider as Provider,
} from "../ports/sign_in.js";

/** Asks the developer which e-mail to sign in as; null when they decline. */
export type EmailPrompt = (provider: Provider) => Promise<string | null>;

export const browserEmailPrompt: EmailPrompt = async (provider) =>
  globalThis.prompt(`Development sign-in (${provider}): e-mail`, "dev@kelvaro.test");

/** Development sign-in against the local backend's identity provider. */
export class DevSignIn implements IdentitySignIn {
  constructor(
    private readonly askEmail: EmailPrompt = browserEmailPrompt,
    private readonly url: string = DEV_SIGN_IN_URL,
    private readonly _http: typeof fetch = (input, init) => globalThis.fetch(input, init),
  ) {}

  googleIdToken(): Promise<string> {
    return this.issue("google");
  }

  appleIdToken(): Promise<string> {
    return this.issue("apple");
  }

  private async issue(provider: Provider): Promise<string> {
    const email = await this.askEmail(provider);
    if (email === null) throw new SignInCancelledError();
    const response = await this._http(this.url, {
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
