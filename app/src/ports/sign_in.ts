// Google and Apple sign-in, each yielding an ID token that the backend verifies. On a device the
// social-login plugin shows the providers' own account choosers (device_sign_in.ts); in
// development the local backend's development sign-in issues tokens for an e-mail the developer
// types (dev_sign_in.ts).

import { loadOnce } from "./load_once.js";

export type SignInProvider = "google" | "apple";

/** The platform's sign-in for each identity provider, yielding an ID token for the app. */
export interface IdentitySignIn {
  googleIdToken(): Promise<string>;
  appleIdToken(): Promise<string>;
}

/** Raised by a sign-in that the user closed without choosing an account. */
export class SignInCancelledError extends Error {
  override readonly name = "SignInCancelledError";

  constructor() {
    super("sign-in cancelled");
  }
}

/**
 * A sign-in whose code loads at its first use: it is needed only on the login screen, which
 * itself loads when first shown. A load that fails fails that sign-in and is tried again next.
 */
export function signInLoadedOnUse(load: () => Promise<IdentitySignIn>): IdentitySignIn {
  const signIn = loadOnce(load);
  return {
    googleIdToken: async () => (await signIn()).googleIdToken(),
    appleIdToken: async () => (await signIn()).appleIdToken(),
  };
}
