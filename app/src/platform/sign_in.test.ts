/*
 * Runs both sign-ins on fakes passed to their constructors, so no network, browser prompt or
 * native plugin is needed. Each test then checks the ID token that comes out or the kind of error
 * raised.
 */
import { describe, expect, it } from "vitest";
import { DevSignIn } from "./dev_sign_in.js";
import { PluginSignIn, type SocialLoginPlugin } from "./device_sign_in.js";
import { SignInCancelledError } from "../ports/sign_in.js";

describe("DevSignIn", () => {
  it("asks the development identity provider for a token for the typed e-mail", async () => {
    const requests: unknown[] = [];
    const signIn = new DevSignIn(
      async () => "dev@kelvaro.test",
      "http://127.0.0.1:8080/dev/identity/token",
      async (url, init) => {
        requests.push([url, init?.body]);
        return Response.json({ id_token: "header.claims.signature" });
      },
    );
    await expect(signIn.appleIdToken()).resolves.toBe("header.claims.signature");
    // The body is compared as text, so the key order (provider, then email) counts, and the outer
    // list admits exactly one request.
    expect(requests).toEqual([
      [
        "http://127.0.0.1:8080/dev/identity/token",
        '{"provider":"apple","email":"dev@kelvaro.test"}',
      ],
    ]);
  });

  it("counts a declined prompt as a cancelled sign-in, and passes on the provider's refusal", async () => {
    const http = async () => Response.json({ detail: "Некорректный e-mail" }, { status: 400 });
    // A null e-mail rejects before any request is made, so the 400 answer plays no part here.
    await expect(new DevSignIn(async () => null, "u", http).googleIdToken()).rejects.toBeInstanceOf(
      SignInCancelledError,
    );
    await expect(new DevSignIn(async () => "x", "u", http).googleIdToken()).rejects.toThrow(
      "Некорректный e-mail",
    );
  });
});

describe("PluginSignIn", () => {
  function plugin(login: SocialLoginPlugin["login"]) {
    const initialized: unknown[] = [];
    const fake: SocialLoginPlugin = {
      initialize: async (options) => void initialized.push(options),
      login,
    };
    return { fake, initialized };
  }

  it("initialises the plugin once and returns the provider's ID token", async () => {
    const { fake, initialized } = plugin(async ({ provider }) => ({
      provider,
      result: { idToken: `${provider}-token` },
    }));
    const signIn = new PluginSignIn(fake);
    expect([await signIn.googleIdToken(), await signIn.appleIdToken()]).toEqual([
      "google-token",
      "apple-token",
    ]);
    // Both logins share one instance, whose stored initialisation promise the second login awaits
    // instead of initialising again.
    expect(initialized).toHaveLength(1);
  });

  // The first row depends on its wording: a failure counts as cancelled when its message contains
  // "cancel" in any letter case.
  it.each([
    [
      "a closed chooser as cancelled",
      new Error("User cancelled the sign-in flow"),
      SignInCancelledError,
    ],
    ["a missing token as a failure", null, Error],
  ])("reports %s", async (caseName, failure, kind) => {
    // With a null failure the login itself succeeds, and the null token in its result is what
    // makes the sign-in throw.
    const { fake } = plugin(async ({ provider }) => {
      if (failure) throw failure;
      return { provider, result: { idToken: null } };
    });
    await expect(new PluginSignIn(fake).googleIdToken()).rejects.toBeInstanceOf(kind);
  });
});
