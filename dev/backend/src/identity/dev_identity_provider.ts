// The development sign-in: plays Google's and Apple's identity services on this machine. It
// holds one RSA key made at start, publishes its public half as a key set, and issues ID tokens
// for whatever e-mail the developer types, with the claims the real providers put in theirs.

import {
  createLocalJWKSet,
  exportJWK,
  generateKeyPair,
  SignJWT,
  type JSONWebKeySet,
  type JWTVerifyGetKey,
} from "jose";
import { createHash } from "node:crypto";
import type { IdentityProviderSettings } from "../settings.js";
import type { Provider } from "./id_tokens.js";

const TOKEN_LIFETIME_S = 600;

type Signer = Awaited<ReturnType<typeof generateKeyPair>>["privateKey"];

export class DevIdentityProvider {
  readonly keys: JWTVerifyGetKey;

  private constructor(
    private readonly privateKey: Signer,
    readonly jwks: JSONWebKeySet,
    private readonly settings: Record<Provider, IdentityProviderSettings>,
    private readonly now: () => number,
  ) {
    this.keys = createLocalJWKSet(jwks);
  }

  static async create(
    settings: Record<Provider, IdentityProviderSettings>,
    now: () => number,
  ): Promise<DevIdentityProvider> {
    const { publicKey, privateKey } = await generateKeyPair("RS256");
    const jwk = await exportJWK(publicKey);
    const kid = createHash("sha256").update(JSON.stringify(jwk)).digest("base64url").slice(0, 16);
    return new DevIdentityProvider(
      privateKey,
      { keys: [{ ...jwk, kid, alg: "RS256", use: "sig" }] },
      settings,
      now,
    );
  }

  /** An ID token for `email` as the provider would issue it to the app's first client id. */
  async issue(provider: Provider, email: string, audience?: string): Promise<string> {
    const normalized = email.trim().toLowerCase();
    const expected = this.settings[provider];
    const issuedAt = Math.floor(this.now() / 1000);
    return (
      new SignJWT({ email: normalized, email_verified: true })
        .setProtectedHeader({ alg: "RS256", kid: this.jwks.keys[0]!.kid!, typ: "JWT" })
        .setIssuer(expected.issuer)
        .setAudience(audience ?? expected.audiences[0] ?? "")
        // A stable subject per provider and address, as a real account would have.
        .setSubject(
          createHash("sha256").update(`${provider}:${normalized}`).digest("hex").slice(0, 24),
        )
        .setIssuedAt(issuedAt)
        .setExpirationTime(issuedAt + TOKEN_LIFETIME_S)
        .sign(this.privateKey)
    );
  }
}
