// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { KelvaroRoot } from "./app.js";
import type { AppEnvironment } from "./components/app_environment.js";
import { AppController } from "./controllers/app_controller.js";
import {
  FakeAlerts,
  FakeApi,
  FakeApiError,
  FakeBypass,
  FakeEngine,
  FakeLifecycle,
  FakePush,
  FakeSettings,
  FakeSite,
  settle,
} from "./testing/fake_services.js";

// Unmounts the tree so the next test's queries cannot find leftovers of this one, and puts back
// spied functions, such as the `console.error` silenced by the last test.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/** The login screen, the sheet and the dialog load on first use; under load that takes a while. */
const lazyLoad = { timeout: 15_000 };

/**
 * Builds fresh fakes and a controller over them but renders nothing. A test can therefore still
 * change `tunnelStatus`, `storedToken`, `support` or `lifecycle` before `renderApp` mounts the
 * screens that use them.
 */
function setup(overrides: { newEngine?: () => FakeEngine } = {}) {
  const api = new FakeApi();
  const engine = new FakeEngine();
  const bypass = new FakeBypass();
  const settings = new FakeSettings();
  // Callbacks handed to `afterNextFrame` wait here until `drawFrame` runs them, so a test decides
  // whether something happens before or after the frame.
  const frames: (() => void)[] = [];
  const controller = new AppController({
    api,
    newEngine: overrides.newEngine ?? (() => engine),
    // The same engine object as `newEngine` gives by default, so `parts.engine` is the one on
    // screen whichever of the two the controller takes.
    newStandByEngine: () => engine,
    ensureInitialized: async () => {},
    newPush: () => new FakePush(),
    log: () => {},
  });
  const environment: AppEnvironment = {
    site: new FakeSite(),
    bypass,
    settings,
    lifecycle: new FakeLifecycle(),
    alerts: new FakeAlerts(),
    signIn: { googleIdToken: async () => "g", appleIdToken: async () => "a" },
    fallbackLink: "vless://fallback",
    log: () => {},
    afterNextFrame: (callback) => frames.push(callback),
  };
  const drawFrame = async () => {
    await act(async () => {
      // `splice(0)` empties the queue before the first callback runs, so a callback that asks for
      // another frame waits for the next `drawFrame` instead of running in this one.
      for (const callback of frames.splice(0)) callback();
      await settle();
    });
  };
  return { api, engine, bypass, settings, controller, environment, drawFrame };
}

async function renderApp(parts: ReturnType<typeof setup>) {
  render(<KelvaroRoot controller={parts.controller} environment={parts.environment} />);
  // Mounting starts `controller.boot()` in an effect that nobody awaits. Settling inside `act`
  // lets that start-up and the renders it causes finish before the test looks at the screen.
  await act(settle);
}

describe("the app's views", () => {
  it("opens on the home screen of a new device, with only the site payment button", async () => {
    const parts = setup();
    await renderApp(parts);
    expect(screen.getByTestId("subscription-title").textContent).toBe("Подписка не активна");
    expect(screen.getByTestId("balance").textContent).toBe("Баланс: 0 ₽");
    expect(screen.getByRole("button", { name: "Купить подписку · 100 ₽" })).toBeTruthy();
    // `queryBy` gives null for a missing element where `getBy` would throw, so absence can be
    // asserted. With a zero balance no payment from it may be offered.
    expect(screen.queryByText(/с баланса/)).toBeNull();
    expect(screen.getByRole("button", { name: "Подключить" })).toBeTruthy();
  });

  it("signed out, offers to sign in, and switches to home only on the touch after a login that stored a token", async () => {
    const parts = setup();
    await renderApp(parts);
    expect(screen.queryByRole("button", { name: "Выйти" })).toBeNull();
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Войти" }));
      await settle();
    });
    // The login screen is a lazy import behind a `Suspense` fallback, so its field has to be
    // polled for; a plain `getBy` here could still meet the loading screen.
    const email = await screen.findByLabelText("Email", {}, lazyLoad);
    // A touch leads to a check of the stored token after the next frame. No token is stored yet,
    // so drawing the frame must leave the login screen in place.
    fireEvent.pointerDown(email);
    await parts.drawFrame();
    expect(screen.getByRole("button", { name: "Войти" })).toBeTruthy();

    fireEvent.change(email, { target: { value: " user@example.org " } });
    const login = screen.getByRole("button", { name: "Войти" });
    fireEvent.pointerDown(login);
    await act(async () => {
      fireEvent.click(login);
      await settle();
    });
    await parts.drawFrame();
    // The touch that started the login was checked before the token arrived.
    expect(parts.api.storedToken).toBeNull();
    // The fake login left the token null, as just asserted, so the test stores one by hand.
    // Nothing on screen reacts to that alone; it takes another touch and another drawn frame to
    // reach home.
    parts.api.storedToken = "stored";
    fireEvent.pointerDown(screen.getByLabelText("Email"));
    await parts.drawFrame();
    expect(screen.getByTestId("caption").textContent).toBe("Нажмите для подключения");
    expect(parts.api.calls).toContain('login ["user@example.org",""]');
    expect(screen.getByRole("button", { name: "Выйти" })).toBeTruthy();
  });

  // The first entry of a row fills `%s` in the test's name. The second is a function because its
  // button exists only once the login screen is shown, long after this table is built.
  it.each([
    ["the back arrow", () => fireEvent.click(screen.getByRole("button", { name: "Назад" }))],
    ["the back action", () => window.history.back()],
  ])("leaves the login screen for home, still signed out, by %s", async (_, goBack) => {
    const parts = setup();
    await renderApp(parts);
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Войти" }));
      await settle();
    });
    const email = await screen.findByLabelText("Email", {}, lazyLoad);
    // A touch of the login screen just before leaving: its re-check must not bring it back.
    fireEvent.pointerDown(email);
    // `history.back()` delivers its `popstate` event in a later task, which settling promises may
    // not reach. The 50 ms wait on a real timer leaves room for it, inside `act` so that the
    // resulting renders are applied.
    await act(async () => {
      goBack();
      await new Promise((resolve) => setTimeout(resolve, 50));
    });
    // Runs the check queued by the touch now, after the screen was left. This is the late order
    // that could reopen the login screen if the check ignored the departure.
    await parts.drawFrame();
    await waitFor(() => expect(screen.queryByLabelText("Email")).toBeNull());
    expect(screen.getByTestId("caption").textContent).toBe("Нажмите для подключения");
    expect(screen.getByRole("button", { name: "Войти" })).toBeTruthy();
    expect(parts.api.storedToken).toBeNull();
  });

  it.each([
    ["down", null, "Нажмите для подключения", "Подключить"],
    ["up", "connected", "Защищено", "Отключить"],
  ] as const)(
    "after logging in again with the tunnel %s, the fresh home screen shows the tunnel's state",
    async (_, tunnel, caption, button) => {
      const parts = setup();
      // Set before rendering, so the first home screen already starts from this state; null stands
      // for a tunnel that is down.
      parts.engine.tunnelStatus = tunnel;
      await renderApp(parts);
      expect(screen.getByTestId("caption").textContent).toBe(caption);
      // Logs out and in through the controller, without the login form. `KelvaroRoot` keys its
      // boundary by `state.shown`, so the home screen afterwards is a new mount that has to find
      // the engine's state anew, not inherit the old caption.
      await act(async () => {
        parts.controller.onLogout();
        parts.api.storedToken = "";
        await parts.controller.recheckAuth();
      });
      expect(screen.getByTestId("caption").textContent).toBe(caption);
      expect(screen.getByRole("button", { name: button })).toBeTruthy();
    },
  );

  it("offers a support report next to a red error, and shows the reference once sent", async () => {
    const parts = setup();
    const comments: string[] = [];
    // `support` is optional and the app offers no reports without it, so it must be in place
    // before rendering. The fake keeps each comment and answers with a fixed reference.
    parts.environment.support = {
      send: async (comment) => {
        comments.push(comment);
        return { kind: "sent", id: "K7Q2-9XMD" };
      },
      // The outer function takes the listener and the inner one is the cancel function the port
      // returns; no delivery is ever announced here.
      onDelivered: () => () => undefined,
    };
    parts.engine.tunnelStatus = "connected";
    await renderApp(parts);
    // A function, so each call searches the current page: one button before the alert, two after
    // it.
    const report = () => screen.queryAllByRole("button", { name: "Сообщить о проблеме" });
    // Without an error only the app bar offers it.
    expect(report()).toHaveLength(1);
    await act(async () => {
      (parts.environment.alerts as FakeAlerts).raise({
        title: "Нет связи",
        body: "Ни один сервер не отвечает",
      });
      await settle();
    });
    expect(report()).toHaveLength(2);
    await act(async () => {
      // Matches come in document order, so index 1 is the later of the two buttons.
      fireEvent.click(report()[1]!);
      await settle();
    });
    const sheet = await screen.findByTestId("support-sheet", {}, lazyLoad);
    fireEvent.change(within(sheet).getByLabelText("Что случилось? (необязательно)"), {
      target: { value: "не открываются сайты" },
    });
    await act(async () => {
      fireEvent.click(within(sheet).getByRole("button", { name: "Отправить" }));
      await settle();
    });
    expect(screen.getByTestId("support-result").textContent).toBe(
      "Номер обращения: K7Q2-9XMD. Назовите его в поддержке.",
    );
    expect(comments).toEqual(["не открываются сайты"]);
  });

  it("offers to sign in when a promo code is refused because the session ended", async () => {
    const parts = setup();
    // With a token stored the code is sent, and the refusal comes from the backend's 401 answer
    // rather than from being signed out beforehand.
    parts.api.storedToken = "token-1"; // a code goes to an account
    parts.api.promoAnswer = new FakeApiError(401, "Требуется вход в аккаунт");
    await renderApp(parts);
    fireEvent.click(screen.getByRole("button", { name: "Промокод" }));
    fireEvent.change(await screen.findByLabelText("code", {}, lazyLoad), {
      target: { value: "BONUS" },
    });
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Активировать" }));
      await settle();
    });
    // Climbs from the message to the whole snackbar, so that the search for "Войти" below stays
    // inside the toast and cannot match a button elsewhere on the page.
    const toast = screen
      .getByText("Требуется вход в аккаунт")
      .closest<HTMLElement>(".MuiSnackbarContent-root")!;
    await act(async () => {
      fireEvent.click(within(toast).getByText("Войти"));
      await settle();
    });
    // The home screen's `onSignIn` is wired to `controller.onLogout`, so accepting the offer ends
    // at the login screen.
    expect(await screen.findByLabelText("Email", {}, lazyLoad)).toBeTruthy();
  });

  it("lists only the built-in row without user domains, and the added domain with a divider", async () => {
    const parts = setup();
    await renderApp(parts);
    await act(async () => {
      fireEvent.click(screen.getByText("Эти сайты работают без VPN"));
      await settle();
    });
    const sheet = await screen.findByTestId("bypass-sheet", {}, lazyLoad);
    expect(sheet.querySelectorAll("li")).toHaveLength(1);
    expect(screen.getByText("Встроено 1149 сервисов")).toBeTruthy();
    fireEvent.change(screen.getByLabelText("domain"), {
      target: { value: "https://www.Example.com/a" },
    });
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Добавить" }));
      await settle();
    });
    expect([...sheet.querySelectorAll("li")].map((li) => li.textContent)).toEqual([
      "example.com",
      "",
      expect.stringContaining("Встроено 1149 сервисов"),
    ]);
    expect((screen.getByLabelText("domain") as HTMLInputElement).value).toBe("");
  });

  it("opens the settings from the gear, with a line for each, and saves a switch at once", async () => {
    const parts = setup();
    await renderApp(parts);
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Настройки" }));
      await settle();
    });
    const sheet = await screen.findByTestId("settings-sheet", {}, lazyLoad);
    // The sheet can appear before the saved values have reached its switches, so the test waits
    // for one that is on before it counts or clicks.
    await waitFor(() =>
      expect(within(sheet).getByRole("switch", { name: "Локальная сеть без VPN" })).toHaveProperty(
        "checked",
        true,
      ),
    );
    expect(within(sheet).getAllByRole("switch")).toHaveLength(5);
    expect(within(sheet).getByText(/трафик не уходит мимо него/)).toBeTruthy();
    expect(within(sheet).queryByText(/APN|плитк/i)).toBeNull();

    const killSwitch = within(sheet).getByRole("switch", { name: "Без VPN — без интернета" });
    await act(async () => {
      fireEvent.click(killSwitch);
      await settle();
    });
    expect(parts.settings.changes).toEqual(["killSwitch=true"]);
    expect(killSwitch).toHaveProperty("checked", true);

    // From here the fake refuses to save. The switch must then show the error and stay off,
    // because it may not display a value that was not stored.
    parts.settings.refuse = true;
    await act(async () => {
      fireEvent.click(within(sheet).getByRole("switch", { name: "Запускать при включении" }));
      await settle();
    });
    expect(within(sheet).getByText("Не удалось сохранить настройку")).toBeTruthy();
    expect(within(sheet).getByRole("switch", { name: "Запускать при включении" })).toHaveProperty(
      "checked",
      false,
    );
  });

  it("redeems a promo code typed with spaces and shows the credit", async () => {
    const parts = setup();
    parts.api.storedToken = "token-1"; // a code goes to an account
    await renderApp(parts);
    fireEvent.click(screen.getByRole("button", { name: "Промокод" }));
    fireEvent.change(await screen.findByLabelText("code", {}, lazyLoad), {
      target: { value: "  BONUS " },
    });
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Активировать" }));
      await settle();
    });
    // The recorded call holds the code without its surrounding spaces: "  BONUS " is sent as
    // "BONUS".
    expect(parts.api.calls).toContain('redeemPromo "BONUS"');
    expect(screen.getByText("+50 ₽ на баланс")).toBeTruthy();
  });

  it("closes the promo dialog without a result on the back gesture", async () => {
    const parts = setup();
    parts.api.storedToken = "token-1"; // a code goes to an account
    await renderApp(parts);
    fireEvent.click(screen.getByRole("button", { name: "Промокод" }));
    fireEvent.change(await screen.findByLabelText("code", {}, lazyLoad), {
      target: { value: "BONUS" },
    });
    await act(async () => {
      window.history.back();
      await new Promise((resolve) => setTimeout(resolve, 50));
    });
    await waitFor(() => expect(screen.queryByLabelText("code")).toBeNull());
    // A typed code must not be redeemed by leaving the dialog, so no such call may have been
    // recorded.
    expect(parts.api.calls.filter((call) => call.startsWith("redeemPromo"))).toEqual([]);
  });

  it("puts the failure screen in place of a screen whose construction raises", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {}); // React reports the caught failure
    const parts = setup();
    // Replaced before rendering, so the home screen meets the exception while it is being set up.
    // `FailureBoundary` catches it and shows the error's message in place of the screen.
    parts.environment.lifecycle = {
      onResumed: () => {
        throw new Error("no life-cycle events");
      },
    };
    await renderApp(parts);
    expect(screen.getByRole("alert").textContent).toBe("Ошибка запуска:\nno life-cycle events");
  });
});
