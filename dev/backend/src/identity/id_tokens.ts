// Verification of the ID tokens that Google and Apple sign-in hand to the app. The checks are
// those the providers document: signature by one of the provider's published keys, issuer,
// audience (one of our client ids) and expiry. In development the keys come from this backend's
// own sign-in, and the very same checks apply.

import { createRemoteJWKSet, errors, jwtVerify, type JWTVerifyGetKey } from "jose";
import type { IdentityProviderSettings } from "../settings.js";

export type Provider = "google" | "apple";

export interface VerifiedIdentity {
  subject: string;
  /** The e-mail address, only when the provider says it has verified it. */
  verifiedEmail: string | null;
}

export class IdTokenError extends Error {
  override readonly name = "IdTokenError";
}

// Both providers sign ID tokens with RS256; nothing else is accepted.
const ALGORITHMS = ["RS256"];
const CLOCK_TOLERANCE_S = 30;

export class IdTokenVerifier {
  private readonly _keys: Record<Provider, JWTVerifyGetKey>;

  constructor(
    private readonly settings: Record<Provider, IdentityProviderSettings>,
    /** Keys for a provider whose settings name no key set URL: the development sign-in's. */
    localKeys: JWTVerifyGetKey,
    private readonly now: () => number,
  ) {
    const keysOf = (p: IdentityProviderSettings) =>
      p.jwksUrl === null ? localKeys : createRemoteJWKSet(new URL(p.jwksUrl));
    this._keys = { google: keysOf(settings.google), apple: keysOf(settings.apple) };
  }

  async verify(provider: Provider, idToken: string): Promise<VerifiedIdentity> {
    const expected = this.settings[provider];
    let payload;
    try {
      ({ payload } = await jwtVerify(idToken, this._keys[provider], {
        issuer: expected.issuer,
        audience: expected.audiences,
        algorithms: ALGORITHMS,
        clockTolerance: CLOCK_TOLERANCE_S,
        currentDate: new Date(this.now()),
        requiredClaims: ["sub", "exp", "iat"],
      }));
    } catch (error) {
      throw new IdTokenError(reasonOf(error), { cause: error });
    }
    const subject = payload.sub!;
    const verified = payload["email_verified"] === true || payload["email_verified"] === "true";
    const email = typeof payload["email"] === "string" ? payload["email"].toLowerCase() : null;
    return { subject, verifiedEmail: verified ? email : null };
  }
}

function reasonOf(error: unknown): string {
  if (error instanceof errors.JWTExpired) return "срок действия токена истёк";
  if (error instanceof errors.JWTClaimValidationFailed) return `неверное поле «${error.claim}»`;
  if (error instanceof errors.JWSSignatureVerificationFailed) return "неверная подпись";
  if (error instanceof errors.JWKSNoMatchingKey) return "токен подписан неизвестным ключом";
  if (error instanceof errors.JOSEError) return `токен не принят (${error.code})`;
  return "токен не читается";
}
