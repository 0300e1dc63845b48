// Google and Apple sign-in, each yielding an ID token that the backend verifies. On a device the
// social-login plugin shows the providers' own account choosers (device_sign_in.ts); in
// development the local backend's development sign-in issues tokens for an e-mail the developer
// types (dev_sign_in.ts).

import { SignInCancelledError, type IdentitySignIn } from "../controllers/login_controller.js";

export { SignInCancelledError, type IdentitySignIn };

export type SignInProvider = "google" | "apple";
