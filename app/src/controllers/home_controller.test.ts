/*
 * Runs HomeController against fake services, from its first load to its removal, with the connect
 * button, payments, bypass sheet and promo dialog in between. build() wires a controller to fresh
 * fakes without starting it; started() also lets the test prepare those fakes, calls start() and
 * waits for the first refresh. A test then changes an answer or sends an event through a fake,
 * calls an action, and checks view(), the snapshot or the calls the fake recorded. Answers meant
 * for the first refresh have to be in place before start(), because start() launches that refresh
 * at once. Since build() makes new fakes each time, tests share nothing but constants.
 */
import type { JsonMap, JsonValue } from "@kelvaro/sing_box";
import { ManualClock } from "@kelvaro/sing_box/testing";
import { describe, expect, it, vi } from "vitest";
import { TimeoutError } from "../ports/request_errors.js";
import { noConnectionText } from "./api_errors.js";
import { HomeController, type HomeControllerDeps } from "./home_controller.js";
import {
  FakeAlerts,
  FakeApi,
  FakeApiError,
  FakeBypass,
  FakeEngine,
  FakeLifecycle,
  FakePush,
  FakeSite,
  deferred,
  settle,
} from "../testing/fake_services.js";

const fallbackLink = "vless://fallback@127.0.0.1:10443?type=ws#kelvaro-dev";
/**
 * Month index 5 is June, so this is noon on 1 June 2026, local time. The expiry
 * 2026-06-11T12:00:00 used below lies ten days later, hence the expected "10 дн.".
 */
const now = new Date(2026, 5, 1, 12).getTime();

/**
 * Overrides are spread last and so replace the default dependency inside the controller, but the
 * returned parts remain the fakes made here. A test that passes its own engine must therefore
 * drive that engine and not the `engine` returned next to `home`.
 */
function build(overrides: Partial<HomeControllerDeps> = {}) {
  const api = new FakeApi();
  api.storedToken = "token-1"; // signed in, unless a test says otherwise
  const site = new FakeSite();
  const engine = new FakeEngine();
  const bypass = new FakeBypass();
  const lifecycle = new FakeLifecycle();
  const alerts = new FakeAlerts();
  const push = new FakePush();
  const onLogout = vi.fn();
  const onSignIn = vi.fn();
  const log: string[] = [];
  const home = new HomeController({
    api,
    site,
    engine,
    bypass,
    lifecycle,
    alerts,
    push,
    fallbackLink,
    onLogout,
    onSignIn,
    // runInBackground() catches what a background refresh throws and writes it here, so such a
    // failure ends up in this array and does not reject in the test.
    log: (line) => log.push(line),
    // A fixed clock keeps the day count in view() the same whenever the tests run. It has no part
    // in time limits, which go through `timers`.
    now: () => now,
    ...overrides,
  });
  return { api, site, engine, bypass, lifecycle, alerts, push, onLogout, onSignIn, log, home };
}

/**
 * `setup` runs between building and starting, which is the last moment to set a token or an answer
 * for the first refresh. Anything changed after this function returns is seen by a later refresh
 * or action.
 */
async function started(
  overrides: Partial<HomeControllerDeps> = {},
  setup?: (parts: ReturnType<typeof build>) => void,
) {
  const parts = build(overrides);
  setup?.(parts);
  parts.home.start();
  await settle();
  return parts;
}

describe("HomeController on a new device", () => {
  it("shows no subscription, a zero balance, only the site payment button, and no error", async () => {
    // Without a token refresh() returns right after the site's answer, before the three backend
    // requests are made.
    const { home, api } = await started({}, ({ api }) => (api.storedToken = null));
    // Nothing is asked that needs an account, and the app bar offers to sign in.
    expect(api.calls).toEqual([]);
    // The error is null because the fake site gives an answer by default. Had it given none, the
    // signed-out branch of refresh() would have set "Нет связи с сервером".
    expect(home.getSnapshot()).toMatchObject({
      loading: false,
      error: null,
      status: "disconnected",
    });
    // With no profile the balance is 0, which is not above 99, so the balance button has no label.
    // The site button takes the wording for an unpaid user.
    expect(home.view()).toMatchObject({
      subscriptionTitle: "Подписка не активна",
      subscriptionSubtitle: "Оплатите на сайте — VPN включится сам",
      subtitleIsError: false,
      balanceText: "Баланс: 0 ₽",
      balancePayLabel: null,
      sitePayLabel: "Купить подписку · 100 ₽",
      caption: "Нажмите для подключения",
      buttonLabel: "Подключить",
      speeds: null,
      offersSignIn: true,
    });
  });
});

describe("HomeController's account action in the app bar", () => {
  it.each([
    ["a new device", null, { offersSignIn: true, offersLogout: false }],
    ["a signed-in device", "token-1", { offersSignIn: false, offersLogout: true }],
  ])(
    "offers neither until the token is read, then the right one on %s",
    async (_, token, after) => {
      // build() is used here because started() would already have waited for the token. start()
      // runs refresh() no further than its first await, so `signedIn` is still null at the first
      // check and both offers are false.
      const parts = build();
      parts.api.storedToken = token;
      parts.home.start();
      // "Выйти" must never flash on a device without an account while its token is read.
      expect(parts.home.view()).toMatchObject({ offersSignIn: false, offersLogout: false });
      await settle();
      expect(parts.home.view()).toMatchObject(after);
    },
  );
});

describe("HomeController.refresh()", () => {
  it("stores the three backend answers together", async () => {
    const { home } = await started({}, ({ api }) => {
      api.subscriptionAnswer = {
        is_active_subscription: true,
        subscription_expires_at: "2026-06-11T12:00:00",
      };
      api.rulesAnswer = { bypass: ["example.org"] };
      // 150.7 is shown as 150, without the fraction. That is above 99, so the balance button
      // appears, and the active subscription turns its label into "Продлить".
      api.meAnswer = { balance_rub: 150.7 };
    });
    expect(home.view()).toMatchObject({
      subscriptionTitle: "Подписка активна · 10 дн.",
      subscriptionSubtitle: "Безлимитный трафик",
      balanceText: "Баланс: 150 ₽",
      balancePayLabel: "Продлить с баланса · 100 ₽",
      sitePayLabel: "Продлить на сайте · 100 ₽",
    });
    // The rules reach the state exactly as the backend sent them, since toggle() hands this same
    // value to the engine.
    expect(home.getSnapshot().rules).toEqual({ bypass: ["example.org"] });
  });

  // An error with a backend detail shows that detail, any other failure shows the general text. In
  // the last row the billing site has answered, so the backend failure leaves the card without an
  // error.
  it.each([
    ["an unreachable backend", new TypeError("Failed to fetch"), null, "Нет связи с сервером"],
    ["a backend error", new FakeApiError(500, "Сервис недоступен"), null, "Сервис недоступен"],
    [
      "a backend failure with a site answer",
      new TypeError("Failed to fetch"),
      { status: "active" },
      null,
    ],
  ])("with %s the card shows %j", async (caseName, failure, siteAnswer, error) => {
    const { home } = await started({}, ({ api, site }) => {
      api.meAnswer = failure;
      api.subscriptionAnswer = { is_active_subscription: false };
      api.rulesAnswer = {};
      site.statusAnswer = siteAnswer;
    });
    // One failed request discards the other two answers as well: the subscription request
    // succeeded here, yet `sub` stays null. The three values are stored together or not at all.
    expect(home.getSnapshot()).toMatchObject({ error, loading: false, sub: null, me: null });
  });

  it("names the first failure to occur, not the first in order", async () => {
    const { api, site, home } = build();
    // The subscription request comes first in the Promise.all list but is held open, so that its
    // failure can be made to happen after the one from the rules request.
    const sub = deferred<JsonMap>();
    api.subscriptionAnswer = () => sub.promise;
    api.rulesAnswer = new FakeApiError(403, "Запрещено");
    api.meAnswer = {};
    // A backend failure is put on the card when the site gave no answer, so the site has to be
    // silent for this test to see any error text.
    site.statusAnswer = null;
    const refreshing = home.refresh();
    // Lets the 403 be noted before the 401 is raised. noteFailure() keeps the first error it
    // receives, so swapping these steps would change the expected text.
    await settle();
    sub.reject(new FakeApiError(401, "Не авторизован"));
    await refreshing;
    expect(home.getSnapshot().error).toBe("Запрещено");
  });

  it("keeps the last backend values when a later refresh fails", async () => {
    const { api, home } = await started({}, ({ api }) => {
      api.subscriptionAnswer = { is_active_subscription: true };
      api.rulesAnswer = { bypass: [] };
      api.meAnswer = { balance_rub: 300 };
    });
    // The profile request alone fails. refresh() then skips the step that writes `sub`, `rules`
    // and `me`, and the values of the first load remain on the screen.
    api.meAnswer = new FakeApiError(502, "Bad gateway");
    await home.refresh();
    expect(home.getSnapshot()).toMatchObject({
      me: { balance_rub: 300 },
      sub: { is_active_subscription: true },
    });
  });

  it("refreshes again whenever the app returns to the foreground", async () => {
    const { site, lifecycle, home } = await started();
    lifecycle.resume();
    await settle();
    // One status call comes from start(), the second from the return to the foreground.
    expect(site.calls).toEqual(["status", "status"]);
    home.dispose();
    // dispose() must give back the life-cycle listener, or a removed screen would go on refreshing
    // with each return to the app.
    expect(lifecycle.count).toBe(0);
  });
});

describe("HomeController.toggle()", () => {
  // toggle() asks for the subscription body when the stored site status is "active" and otherwise
  // goes straight to the fallback link. The third row has a body ready and still expects the
  // fallback, which shows that the status decides.
  it.each([
    ["site active: the subscription body", { status: "active" }, "vless://body", "vless://body"],
    [
      "site active, body failing: the fallback link",
      { status: "active" },
      new Error("404"),
      fallbackLink,
    ],
    ["site inactive: the fallback link", { status: "inactive" }, "vless://body", fallbackLink],
    ["no site answer: the fallback link", null, "vless://body", fallbackLink],
  ])("connects with %s", async (caseName, siteAnswer, body, input) => {
    const { engine, home } = await started({}, ({ site, api }) => {
      site.statusAnswer = siteAnswer;
      site.bodyAnswer = body;
      // The backend calls the subscription active in all four rows, and this has no influence on
      // the link: the site's status alone is looked at.
      api.subscriptionAnswer = { is_active_subscription: true };
      api.rulesAnswer = { bypass: ["bank.example"] };
      api.meAnswer = {};
    });
    // The status is still "disconnected" after the start, so this tap takes the connect branch.
    await home.toggle();
    expect(engine.connects).toEqual([{ input, rules: { bypass: ["bank.example"] } }]);
  });

  it("disconnects when connected, and shows the engine's message when a connect fails", async () => {
    const { engine, home } = await started();
    engine.report("connected");
    await home.toggle();
    expect(engine.disconnects).toBe(1);
    // Any status other than "connected" sends toggle() to the connect branch, so "error" is enough
    // to make the next tap a new attempt.
    engine.report("error");
    // The toast has to carry the message alone, without the name VpnException in front of it.
    engine.connectAnswer = Object.assign(new Error("Не удалось подключиться"), {
      name: "VpnException",
    });
    await home.toggle();
    expect(home.getSnapshot().toast).toMatchObject({
      text: "Не удалось подключиться",
      isError: true,
    });
  });

  it("shows in red why a disconnect failed", async () => {
    const { engine, home } = await started();
    engine.report("connected");
    engine.disconnectAnswer = Object.assign(new Error("Служба VPN недоступна"), {
      name: "VpnException",
    });
    // toggle() catches the failure and turns it into a toast, so the promise resolves and the
    // await does not throw.
    await home.toggle();
    expect(home.getSnapshot().toast).toMatchObject({
      text: "Служба VPN недоступна",
      isError: true,
    });
  });

  it("starts a new connect on a tap while connecting", async () => {
    const { engine, home } = await started();
    // A tap at this stage is no cancel: toggle() disconnects from "connected" and from no other
    // status.
    engine.report("connecting");
    await home.toggle();
    expect(engine.connects).toHaveLength(1);
    expect(home.view().buttonLook).toBe("connecting");
  });

  it("shows live speeds only while connected", async () => {
    const { engine, home } = await started();
    // The sample is stored although the tunnel is down, and view() merely hides it. That is why
    // the speeds appear after the connect report with no second sample: 1536 is 1.5 × 1024 and
    // rounds to 2 КБ/с, and 3 × 1,048,576 gives 3.0 МБ/с.
    engine.sendTraffic({ up: 1536, down: 3 * 1_048_576 });
    expect(home.view().speeds).toBeNull();
    engine.report("connected");
    expect(home.view()).toMatchObject({
      caption: "Защищено",
      buttonLabel: "Отключить",
      speeds: { up: "2 КБ/с", down: "3.0 МБ/с" },
    });
  });
});

describe("HomeController and the tunnel it did not start", () => {
  it("shows a tunnel that is up when the screen appears", async () => {
    const { engine, home } = await started({}, ({ engine }) => (engine.tunnelStatus = "connected"));
    // start() asks the engine to follow the tunnel once per screen, so that a tunnel started
    // elsewhere is noticed without a tap.
    expect(engine.follows).toBe(1);
    expect(home.view()).toMatchObject({ caption: "Защищено", buttonLabel: "Отключить" });
  });

  it("starts every new screen from the engine's state and follows it, the old one no more", async () => {
    const first = await started({}, ({ engine }) => (engine.tunnelStatus = "connected"));
    expect(first.home.view().caption).toBe("Защищено");
    first.home.dispose();
    expect(first.engine.listeners).toHaveLength(0);
    // The next screen over the same engine (after a sign-in, the way back from the login
    // screen) hears nothing at its start: the tunnel is up all the same.
    const second = await started({ engine: first.engine });
    expect(second.home.view()).toMatchObject({ caption: "Защищено", buttonLabel: "Отключить" });
    // The report goes through first.engine because that is the engine the second controller was
    // given; second.engine is a fake that no controller listens to.
    first.engine.report("disconnected");
    expect(second.home.view().caption).toBe("Нажмите для подключения");
    // The one listener left belongs to the second screen. A count of two would mean that the
    // disposed screen was still attached.
    expect(first.engine.listeners).toHaveLength(1);
  });

  // The rows follow the order in which homeView() chooses a caption: a simulated tunnel comes
  // before "Защищено", and "unreachable" is looked at when not connected. The literal types from
  // `as const` let the status be passed to report().
  it.each([
    [
      "a service that does not answer",
      "unreachable",
      false,
      { caption: "Служба VPN недоступна", captionIsError: true, buttonLabel: "Подключить" },
    ],
    [
      "a simulated tunnel",
      "connected",
      true,
      { caption: "Имитация туннеля: трафик не защищён", captionIsError: true, speeds: null },
    ],
    [
      "a real tunnel on the free servers",
      "connected",
      false,
      {
        caption: "Защищено",
        captionIsError: false,
        subscriptionTitle: "Работают бесплатные серверы",
        subscriptionSubtitle: "Подписка не активна — оплатите на сайте",
      },
    ],
  ] as const)("says what it is: %s", async (caseName, status, simulated, view) => {
    const { engine, home } = await started();
    // Has to be set before the report, because the controller copies `simulated` from the engine
    // at the moment a status arrives. Set afterwards, it would not reach the state.
    engine.simulated = simulated;
    engine.report(status);
    expect(home.view()).toMatchObject(view);
  });

  it("reloads the subscription card when a payment's message arrives, until removed", async () => {
    const { site, push, home } = await started();
    push.activate();
    await settle();
    // The first call comes from start() and the second from the activation. After dispose() the
    // same list is expected again, so the later activation must cause no request.
    expect(site.calls).toEqual(["status", "status"]);
    home.dispose();
    push.activate();
    await settle();
    expect(site.calls).toEqual(["status", "status"]);
  });
});

describe("HomeController and the VPN service's reports", () => {
  const unreachable = { title: "Нет связи", body: "Ни один сервер не отвечает" };

  it("shows the reported problem instead of Защищено while connected, until it is cleared", async () => {
    const { engine, alerts, home } = await started();
    alerts.raise(unreachable);
    // A problem of a tunnel that is not up says nothing to the user.
    expect(home.view()).toMatchObject({
      caption: "Нажмите для подключения",
      captionIsError: false,
    });
    // A "connected" report leaves the alerts alone, while any other status clears them. The
    // problem raised earlier is therefore still in the state and now becomes the caption without
    // being raised again.
    engine.report("connected");
    expect(home.view()).toMatchObject({
      caption: "Ни один сервер не отвечает",
      captionIsError: true,
      buttonLabel: "Отключить",
    });
    alerts.raise(null);
    expect(home.view()).toMatchObject({ caption: "Защищено", captionIsError: false });
  });

  // Two separate paths clear the alert: toggle() does so before it disconnects, and the engine
  // listener does so on any status but "connected".
  it.each([
    ["a disconnect", async (home: HomeController) => home.toggle()],
    [
      "the tunnel going down",
      async (_: HomeController, engine: FakeEngine) => engine.report("disconnected"),
    ],
  ])("forgets the problem on %s", async (_, end) => {
    const { engine, alerts, home } = await started();
    engine.report("connected");
    alerts.raise(unreachable);
    await end(home, engine);
    // Connecting again is what would bring a leftover problem back, since the caption shows an
    // alert only while the tunnel is up.
    engine.report("connected");
    expect(alerts.current).toBeNull();
    expect(home.view().caption).toBe("Защищено");
  });

  it("shows a passing note as a toast", async () => {
    const { alerts, home } = await started();
    alerts.note("Сервер A не отвечает — переключились на B");
    expect(home.getSnapshot().toast).toMatchObject({
      text: "Сервер A не отвечает — переключились на B",
      isError: false,
    });
  });
});

describe("HomeController payments", () => {
  it("pays from the balance, says so, and reloads", async () => {
    const { api, home } = await started();
    // Drops the calls made by the first refresh, so that the list below holds just the payment and
    // the reload after it. The last three names follow the order in which refresh() issues its
    // requests.
    api.calls = [];
    await home.payWithBalance();
    expect(home.getSnapshot().toast).toMatchObject({
      text: "Подписка активирована",
      isError: false,
    });
    expect(api.calls).toEqual(["payWithBalance", "subscription", "routingRules", "me"]);
  });

  // A refusal shows the backend's own detail, while a network failure and a timeout share one
  // text. FakeApiError has to pass the instanceof check in isApiError(); otherwise
  // requestFailureText() would rethrow it and the payment call would reject.
  it.each([
    ["a refusal", new FakeApiError(402, "Недостаточно средств"), "Недостаточно средств"],
    ["a backend that is down", new TypeError("Failed to fetch"), noConnectionText],
    ["a backend that does not answer in time", new TimeoutError(8000), noConnectionText],
  ])("says in red why a balance payment failed: %s", async (caseName, failure, text) => {
    const { api, home } = await started();
    api.payAnswer = failure;
    await home.payWithBalance();
    expect(home.getSnapshot().toast).toMatchObject({ text, isError: true });
  });

  it("says that the payment site is down instead of opening it, and waits for it a few seconds only", async () => {
    // The clock is advanced by hand, so the limit is reached without real waiting. The first load
    // does not use `timers` and finishes as usual.
    const timers = new ManualClock();
    const { site, home } = await started({ timers });
    site.statusAnswer = null;
    await home.openPaymentSite();
    expect(home.getSnapshot().toast).toMatchObject({
      text: "Сайт оплаты сейчас недоступен. Попробуйте позже",
      isError: true,
    });
    // This answer never comes, so the time limit is the one thing that can end the check.
    site.statusAnswer = () => new Promise(() => undefined);
    // Not awaited yet: the promise cannot settle until the clock has moved, and awaiting it here
    // would hang the test.
    const hanging = home.openPaymentSite();
    // Equal to siteCheckLimitMs in the controller. If that limit is raised, this step no longer
    // reaches it and the await below does not return.
    await timers.advance(4_000);
    await hanging;
    expect(site.calls.filter((call) => call === "openPayment")).toEqual([]);
    expect(home.getSnapshot().toast?.text).toBe("Сайт оплаты сейчас недоступен. Попробуйте позже");
  });

  it("opens the payment page, or says in the card that it could not", async () => {
    const { site, home } = await started();
    await home.openPaymentSite();
    expect(home.getSnapshot().toast?.text).toBe(
      "Оплатите на сайте — подписка подхватится автоматически",
    );
    // The site still answers its status, so the check passes and the failure comes from opening
    // the page. It goes to the card's error line and not to a toast.
    site.openAnswer = new Error("popup blocked");
    await home.openPaymentSite();
    expect(home.view()).toMatchObject({
      subscriptionSubtitle: "Не удалось открыть страницу оплаты",
      subtitleIsError: true,
    });
    // refresh() clears the error as its first step, and with a site answer nothing sets it again.
    await home.refresh();
    expect(home.getSnapshot().error).toBeNull();
  });
});

describe("HomeController after removal", () => {
  it("ignores engine reports, traffic and late results, and does not log the user out", async () => {
    const { api, engine, site, onLogout, home } = build();
    const status = deferred<JsonMap | null>();
    // Holds the first refresh at its very first await, so that it is still under way when the
    // screen is removed.
    site.statusAnswer = () => status.promise;
    home.start();
    const before = home.getSnapshot();
    home.dispose();
    engine.report("connected");
    engine.sendTraffic({ up: 1, down: 2 });
    status.resolve({ status: "active" });
    engine.connectAnswer = new Error("late failure");
    // A disposed controller still tries to connect; what is dropped is the toast for the failure.
    // In the same way logout() below still reaches the backend client but leaves out the callback
    // to the root.
    await home.toggle();
    await home.logout();
    await settle();
    // toBe compares identity, so the snapshot may not even be replaced by an equal one after
    // dispose().
    expect(home.getSnapshot()).toBe(before);
    expect(engine.trafficListenerCount).toBe(0);
    expect(api.calls).toContain("logout");
    expect(onLogout).not.toHaveBeenCalled();
  });

  it("logs out through the backend client, then tells the root", async () => {
    const { api, onLogout, home } = await started();
    await home.logout();
    // The root is told after api.logout() has finished, so the screen does not change while the
    // log-out is still running.
    expect(api.calls.at(-1)).toBe("logout");
    expect(onLogout).toHaveBeenCalledOnce();
  });
});

describe("HomeController bypass sheet", () => {
  it("adds a full web address as its bare domain, clears the field, and lists it", async () => {
    const { home } = await started();
    // Awaiting the opening includes the first read of the list; before that `custom` is null and
    // not an empty list.
    await home.openBypassSheet();
    const sheet = home.getSnapshot().bypassSheet!;
    expect(sheet.getSnapshot()).toEqual({ text: "", custom: [], builtins: 1149, refusal: null });
    sheet.setText("https://WWW.Example.COM/path?q=1");
    // add() resolves after it has read the list again, so the new domain can be checked at once.
    await sheet.add();
    expect(sheet.getSnapshot()).toMatchObject({ text: "", custom: ["example.com"] });
  });

  it.each([
    ["already listed", "example.com", "Этот сайт уже в списке"],
    ["built in", "vk.com", "Этот сайт уже во встроенном списке"],
    ["not a domain", "exa mple.com", "Это не адрес сайта"],
  ])(
    "leaves the field filled and the list unchanged for a domain %s, and says so until the text changes",
    async (_, text, refusal) => {
      const { bypass, home } = await started();
      bypass.domains = ["example.com"];
      await home.openBypassSheet();
      const sheet = home.getSnapshot().bypassSheet!;
      sheet.setText(text);
      await sheet.add();
      // A refused entry makes add() return before it clears the field or reads the list, so the
      // user can correct what was typed.
      expect(sheet.getSnapshot()).toMatchObject({ text, custom: ["example.com"], refusal });
      // One more character is enough: setText() drops the refusal whatever the new text is,
      // without checking it.
      sheet.setText(`${text}x`);
      expect(sheet.getSnapshot().refusal).toBeNull();
    },
  );

  it("removes a domain and starts each opening with an empty field", async () => {
    const { bypass, home } = await started();
    bypass.domains = ["a.example", "b.example"];
    await home.openBypassSheet();
    const first = home.getSnapshot().bypassSheet!;
    first.setText("typed");
    // remove() reads the list again and leaves the field alone. The typed text belongs to this
    // sheet's controller, and the next opening creates a new one.
    await first.remove("a.example");
    expect(first.getSnapshot().custom).toEqual(["b.example"]);
    home.closeBypassSheet();
    await home.openBypassSheet();
    expect(home.getSnapshot().bypassSheet!.getSnapshot().text).toBe("");
  });
});

describe("HomeController promo dialog", () => {
  it("redeems the trimmed code, shows the credit, and reloads the balance", async () => {
    const { api, home } = await started();
    api.calls = [];
    // Not awaited, because the promise stays open until the dialog closes. For a signed-in user
    // the call runs without a pause up to storing the dialog, so the next line can already pick it
    // up.
    const redeeming = home.openPromoDialog();
    const dialog = home.getSnapshot().promoDialog!;
    dialog.setText("  WELCOME50 \n");
    dialog.confirm();
    await redeeming;
    expect(home.getSnapshot().promoDialog).toBeNull();
    expect(home.getSnapshot().toast?.text).toBe("+50 ₽ на баланс");
    // The controller passes on the dialog's result unchanged, so the spaces and the line break are
    // gone before redeemPromo() is called.
    expect(api.calls).toEqual(['redeemPromo "WELCOME50"', "subscription", "routingRules", "me"]);
  });

  // A dismissed dialog and a code of nothing but spaces both end openPromoDialog() before any
  // request or toast.
  it.each([
    [
      "dismissed",
      (d: { dismiss(): void; confirm(): void; setText(t: string): void }) => d.dismiss(),
    ],
    [
      "confirmed empty",
      (d: { dismiss(): void; confirm(): void; setText(t: string): void }) => (
        d.setText("   "),
        d.confirm()
      ),
    ],
  ])("does nothing when %s", async (caseName, close) => {
    const { api, home } = await started();
    api.calls = [];
    const redeeming = home.openPromoDialog();
    close(home.getSnapshot().promoDialog!);
    await redeeming;
    expect(api.calls).toEqual([]);
    expect(home.getSnapshot().toast).toBeNull();
  });

  it("offers to sign in, without a dialog, on a device nobody signed in on", async () => {
    const { api, home } = await started({}, ({ api }) => (api.storedToken = null));
    // Can be awaited directly, unlike the other openings: with `signedIn` false the method returns
    // after the toast and waits for no dialog.
    await home.openPromoDialog();
    expect(home.getSnapshot().promoDialog).toBeNull();
    expect(home.getSnapshot().toast).toMatchObject({
      text: "Войдите, чтобы активировать промокод",
      offersSignIn: true,
    });
    expect(api.calls).toEqual([]);
  });

  it("shows a refused code in red, and the credit as text when it is text", async () => {
    const { api, home } = await started();
    // A 404 shows the backend's detail. The toast would offer to sign in for status 401 alone.
    api.promoAnswer = new FakeApiError(404, "Промокод не найден");
    let redeeming = home.openPromoDialog();
    home.getSnapshot().promoDialog!.setText("NOPE");
    home.getSnapshot().promoDialog!.confirm();
    await redeeming;
    expect(home.getSnapshot().toast).toMatchObject({ text: "Промокод не найден", isError: true });
    // A credit that arrives as text keeps its form, trailing zero included, so "75.50" is not
    // shortened to 75.5.
    api.promoAnswer = { credited_rub: "75.50" };
    redeeming = home.openPromoDialog();
    home.getSnapshot().promoDialog!.setText("X");
    home.getSnapshot().promoDialog!.confirm();
    await redeeming;
    expect(home.getSnapshot().toast).toMatchObject({ text: "+75.50 ₽ на баланс", isError: false });
    // A credit nested past what the JSON writer can walk still gives a message and a refresh.
    let deep: JsonValue = 50;
    // Wraps the number in 100,000 arrays by a loop. A writer that calls itself once per level
    // would run out of stack on this, and the message must then show "?" as the amount.
    for (let i = 0; i < 100_000; i++) deep = [deep];
    api.promoAnswer = { credited_rub: deep };
    api.calls = [];
    redeeming = home.openPromoDialog();
    home.getSnapshot().promoDialog!.setText("X");
    home.getSnapshot().promoDialog!.confirm();
    await redeeming;
    expect(home.getSnapshot().toast).toMatchObject({ text: "+? ₽ на баланс", isError: false });
    // redeemPromo accounts for one entry, so a longer list shows that the refresh ran even though
    // the amount could not be written.
    expect(api.calls.length).toBeGreaterThan(1);
  });
});
