import { describe, expect, it } from "vitest";
import { LoginController } from "./login_controller.js";
import { SignInCancelledError, type IdentitySignIn } from "../ports/sign_in.js";
import { TimeoutError } from "../ports/request_errors.js";
import { FakeApi, FakeApiError, FakePush, deferred, settle } from "../testing/fake_services.js";

function build(signIn: Partial<IdentitySignIn> = {}) {
  const api = new FakeApi();
  const push = new FakePush();
  const signedIn: string[] = [];
  const login = new LoginController({
    api,
    push,
    onSignedIn: () => signedIn.push("home"),
    signIn: {
      googleIdToken: async () => "google-id-token",
      appleIdToken: async () => "apple-id-token",
      ...signIn,
    },
  });
  return { api, push, login, signedIn };
}

describe("LoginController", () => {
  it("sends each provider with its fixed platform and then the pending push token", async () => {
    const { api, push, login } = build();
    await login.google();
    await login.apple();
    expect(api.calls).toEqual([
      'social ["google","google-id-token","android"]',
      'social ["apple","apple-id-token","ios"]',
    ]);
    // One flush for each successful sign-in; a flush follows the action inside the shared run.
    expect(push.flushes).toBe(2);
  });

  it("trims the e-mail, keeps the password as typed, and sends empty fields unchecked", async () => {
    const { api, login } = build();
    await login.emailLogin();
    login.setEmail("  user@example.org ");
    login.setPassword(" secret ");
    login.toggleMode();
    await login.emailLogin();
    // The first call goes out with both fields empty, as nothing is validated locally. Trimming
    // happens on submit and touches the e-mail alone, since spaces may belong to a password.
    expect(api.calls).toEqual(['login ["",""]', 'register ["user@example.org"," secret "]']);
  });

  it.each([
    [
      "the backend's detail",
      new FakeApiError(401, "Неверный email или пароль"),
      "Неверный email или пароль",
    ],
    [
      "that no server answered, in Russian",
      new TypeError("Failed to fetch"),
      "Ошибка входа: Нет связи с сервером. Проверьте интернет и повторите",
    ],
    [
      "the same for the app's own time limit",
      new TimeoutError(8000),
      "Ошибка входа: Нет связи с сервером. Проверьте интернет и повторите",
    ],
    ["a prefixed text for anything else", new Error("boom"), "Ошибка входа: boom"],
  ])("shows %s and enables the buttons again", async (caseName, failure, message) => {
    const { api, push, login, signedIn } = build();
    api.loginAnswer = failure;
    await login.emailLogin();
    expect(login.getSnapshot()).toMatchObject({ busy: false, error: message });
    expect(push.flushes).toBe(0);
    expect(signedIn).toEqual([]);
  });

  it("leads home as soon as a sign-in succeeded, even when the push token could not be sent", async () => {
    const { push, login, signedIn } = build();
    await login.google();
    expect(signedIn).toEqual(["home"]);
    push.flushAnswer = new Error("relay down");
    await login.emailLogin();
    expect(signedIn).toEqual(["home", "home"]);
    expect(login.getSnapshot()).toMatchObject({ busy: false, error: null });
  });

  it("is busy while a sign-in runs and ignores a second one meanwhile", async () => {
    const { api, login } = build();
    const pending = deferred<string>();
    api.loginAnswer = () => pending.promise;
    const first = login.emailLogin();
    // The run sets busy before its first await, so the flag is visible as soon as the call returns
    // its promise.
    expect(login.getSnapshot().busy).toBe(true);
    // Returns at the busy check without reaching the API. Were it to start a second login, this
    // await would hang, because the pending answer is resolved on the next line.
    await login.emailLogin();
    pending.resolve("t");
    await first;
    expect(api.calls).toEqual(['login ["",""]']);
    expect(login.getSnapshot().busy).toBe(false);
  });

  it("clears a shown error when the mode switches, and at the start of the next sign-in", async () => {
    const { api, login } = build();
    api.loginAnswer = new FakeApiError(400, "Email уже зарегистрирован");
    await login.emailLogin();
    login.toggleMode();
    expect(login.getSnapshot()).toMatchObject({ registerMode: true, error: null });
    await login.emailLogin();
    const pending = deferred<string>();
    api.loginAnswer = () => pending.promise;
    const run = login.emailLogin();
    // Read before anything is awaited, so the null comes from the update that opens the run, not
    // from its outcome.
    expect(login.getSnapshot().error).toBeNull();
    pending.resolve("t");
    await run;
  });

  it("shows nothing when the user closes the provider's sign-in", async () => {
    const { api, login } = build({
      googleIdToken: () => Promise.reject(new SignInCancelledError()),
    });
    await login.google();
    expect(login.getSnapshot()).toMatchObject({ busy: false, error: null });
    // The rejected token request ends the action before socialLogin, so the backend hears nothing
    // of a cancelled sign-in.
    expect(api.calls).toEqual([]);
  });

  it("leaves a removed screen untouched when a sign-in ends late", async () => {
    const { api, login } = build();
    const pending = deferred<string>();
    api.loginAnswer = () => pending.promise;
    const run = login.emailLogin();
    login.dispose();
    pending.reject(new FakeApiError(500, "late"));
    await run;
    await settle();
    // Busy stays true because dispose came before the rejection: both the error update and the
    // closing busy update are skipped once the controller is gone.
    expect(login.getSnapshot()).toMatchObject({ busy: true, error: null });
  });
});
