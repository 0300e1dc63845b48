// The home screen's logic: the data from the billing site and the backend, the connect button,
// the two payment actions, logout, and the sheet and dialog the screen opens over itself.
//
// A screen that has been removed keeps receiving engine reports (an engine listener cannot be
// removed) and may see a refresh or an action finish late; all of those are dropped once
// `dispose` has run.

import {
  promoCreditText,
  readProfile,
  readSubscriptionRecord,
  type Profile,
  type SubscriptionRecord,
  readSiteStatus,
  type SiteStatus,
} from "../ports/answers.js";
import { SingBoxClock, withTimeLimit, type SingBoxTimers } from "@kelvaro/sing_box";
import { isApiError, requestFailureText } from "./api_errors.js";
import { BypassSheetController } from "./bypass_sheet_controller.js";
import { balanceOf, daysLeft, fmtSpeed, hasSubscription } from "./home_values.js";
import {
  errorText,
  type ApiPort,
  type BypassListPort,
  type EnginePort,
  type JsonMap,
  type LifecyclePort,
  type Now,
  type PushPort,
  type TunnelAlert,
  type TunnelAlertsPort,
  type SiteBillingPort,
  type StreamSubscription,
  type Unsubscribe,
  type VpnStatusName,
} from "../ports/service_ports.js";
import { siteConnectInput } from "../ports/site_connect_input.js";
import { PromoDialogController } from "./promo_dialog_controller.js";
import { Store } from "./store.js";

export interface Toast {
  readonly id: number;
  readonly text: string;
  readonly isError: boolean;
  /** A toast that says an account is needed offers the way to the login screen. */
  readonly offersSignIn?: boolean;
}

export interface HomeState {
  readonly sub: SubscriptionRecord | null;
  readonly site: SiteStatus | null;
  /** Handed to the engine as the backend sent them. */
  readonly rules: JsonMap | null;
  readonly me: Profile | null;
  /** Whether an access token is stored; null until the first refresh has looked. */
  readonly signedIn: boolean | null;
  readonly status: VpnStatusName;
  /** The VPN service runs a stand-in core: a "connected" tunnel carries no traffic. */
  readonly simulated: boolean;
  /** What the VPN service last reported wrong with the running tunnel. */
  readonly alert: TunnelAlert | null;
  readonly loading: boolean;
  readonly error: string | null;
  readonly up: number;
  readonly down: number;
  readonly toast: Toast | null;
  readonly bypassSheet: BypassSheetController | null;
  readonly promoDialog: PromoDialogController | null;
}

export interface HomeControllerDeps {
  api: ApiPort;
  engine: EnginePort;
  site: SiteBillingPort;
  bypass: BypassListPort;
  lifecycle: LifecyclePort;
  alerts: TunnelAlertsPort;
  push: Pick<PushPort, "onActivation">;
  /** The service's own server, used whenever the subscription itself is not at hand. */
  fallbackLink: string;
  onLogout: () => void;
  /** Leads to the login screen, the way logging out does. */
  onSignIn: () => void;
  /** Where a failure that nothing shows is written, so that it is not lost. */
  log: (line: string) => void;
  now?: Now;
  timers?: SingBoxTimers;
}

const noConnection = "Нет связи с сервером";
const paymentPageFailed = "Не удалось открыть страницу оплаты";
const siteUnreachable = "Сайт оплаты сейчас недоступен. Попробуйте позже";
/** How long "Продлить на сайте" waits for the site before saying it does not answer. */
const siteCheckLimitMs = 4_000;

export class HomeController extends Store<HomeState> {
  private wasDisposed = false;
  private started = false;
  private toastIds = 0;
  private _trafficSub: StreamSubscription | undefined;
  private readonly unlisten: Unsubscribe[] = [];

  constructor(private readonly deps: HomeControllerDeps) {
    super({
      sub: null,
      site: null,
      rules: null,
      me: null,
      signedIn: null,
      status: "disconnected",
      simulated: false,
      alert: null,
      loading: true,
      error: null,
      up: 0,
      down: 0,
      toast: null,
      bypassSheet: null,
      promoDialog: null,
    });
  }

  /** The screen is shown: listen to the engine and the app's life cycle, and load the data. */
  start(): void {
    if (this.started || this.wasDisposed) return;
    this.started = true;
    const deps = this.deps;
    this.unlisten.push(deps.lifecycle.onResumed(() => this.runInBackground(this.refresh())));
    // A payment on the site changes what the subscription card says.
    this.unlisten.push(deps.push.onActivation(() => this.runInBackground(this.refresh())));
    // The engine holds the one state of the tunnel: this screen starts from it and follows it,
    // however it came to be shown (a reload, a sign-in, the way back from the login screen).
    const follow = (status: VpnStatusName) => {
      // A problem reported for a tunnel ends with it.
      if (status !== "connected") deps.alerts.clear();
      this._set({ status, simulated: deps.engine.simulated });
    };
    this.unlisten.push(deps.engine.addListener(follow));
    follow(deps.engine.status);
    // The tunnel may be up already: started before a reload, or by a payment's message.
    deps.engine.followTunnel();
    this.unlisten.push(
      deps.alerts.listen({
        onAlert: (alert) => this._set({ alert }),
        onNote: (text) => this._toast(text),
      }),
    );
    this._trafficSub = deps.engine.trafficStream.listen((sample) => {
      if (!this.wasDisposed) this.update({ up: sample.up, down: sample.down });
    });
    this.runInBackground(this.refresh());
  }

  /** The screen is removed. */
  dispose(): void {
    if (this.wasDisposed) return;
    this.wasDisposed = true;
    for (const unlisten of this.unlisten.splice(0)) unlisten();
    this._trafficSub?.cancel();
    this.getSnapshot().bypassSheet?.close();
    this.getSnapshot().promoDialog?.dismiss();
  }

  get gone(): boolean {
    return this.wasDisposed;
  }

  /** Runs an action started by the user; a failure that the screen does not show is logged. */
  runInBackground(operation: Promise<void>): void {
    operation.catch((error: unknown) => this.deps.log(`[home] ${errorText(error)}`));
  }

  private _set(changes: Partial<HomeState>): void {
    if (!this.wasDisposed) this.update(changes);
  }

  readonly refresh = async (): Promise<void> => {
    this._set({ loading: true, error: null });
    try {
      const answer = (await this.deps.site.status()) ?? null;
      const site = answer === null ? null : readSiteStatus(answer);
      this._set({ site });
      const { api } = this.deps;
      const token = await api.token;
      const signedIn = token !== null;
      this._set({ signedIn });
      // A device nobody signed in on has no account to ask about: the site is all it has.
      if (!signedIn) {
        this._set({ sub: null, rules: null, me: null, error: site === null ? noConnection : null });
        return;
      }
      let firstFailure: { error: unknown } | undefined;
      const noteFailure = (error: unknown) => {
        firstFailure ??= { error };
        return undefined;
      };
      const [sub, rules, me] = await Promise.all([
        api.subscription().catch(noteFailure),
        api.routingRules().catch(noteFailure),
        api.me().catch(noteFailure),
      ]);
      if (firstFailure === undefined) {
        this._set({
          sub: sub === undefined ? null : readSubscriptionRecord(sub),
          rules: rules ?? null,
          me: me === undefined ? null : readProfile(me),
        });
      } else if (this.getSnapshot().site === null) {
        // Without a billing site the screen has nothing to go on: say why.
        const { error } = firstFailure;
        this._set({ error: isApiError(error) ? error.detail : noConnection });
      }
      // With a billing site the backend's silence changes nothing the user needs to see.
    } finally {
      this._set({ loading: false });
    }
  };

  readonly toggle = async (): Promise<void> => {
    const { status, site, rules } = this.getSnapshot();
    this.deps.alerts.clear();
    if (status === "connected") {
      try {
        await this.deps.engine.disconnect();
      } catch (error) {
        this._toast(errorText(error), true);
      }
      return;
    }
    const input =
      site?.status === "active"
        ? await siteConnectInput(this.deps.site, this.deps.fallbackLink)
        : this.deps.fallbackLink;
    try {
      await this.deps.engine.connect(input, rules);
    } catch (error) {
      this._toast(errorText(error), true);
    }
  };

  readonly payWithBalance = async (): Promise<void> => {
    try {
      await this.deps.api.payWithBalance();
    } catch (error) {
      this._toast(requestFailureText(error), true);
      return;
    }
    this._toast("Подписка активирована");
    await this.refresh();
  };

  readonly openPaymentSite = async (): Promise<void> => {
    try {
      // A site that answers on neither origin would open as an error page, and the payment
      // promised next to it could never follow: the app says so instead. The wait stays short,
      // so the page still opens as the answer to the tap.
      const reachable = await withTimeLimit(
        this.deps.site.status(),
        siteCheckLimitMs,
        this.deps.timers ?? SingBoxClock.system,
      ).then(
        (answer) => answer !== null && answer !== undefined,
        () => false,
      );
      if (!reachable) {
        this._toast(siteUnreachable, true);
        return;
      }
      await this.deps.site.openPayment();
      this._toast("Оплатите на сайте — подписка подхватится автоматически");
    } catch {
      // The reason is of no use to the user; the card says what went wrong.
      this._set({ error: paymentPageFailed });
    }
  };

  readonly signIn = (): void => {
    if (!this.wasDisposed) this.deps.onSignIn();
  };

  readonly logout = async (): Promise<void> => {
    await this.deps.api.logout();
    if (!this.wasDisposed) this.deps.onLogout();
  };

  private _toast(text: string, isError = false, offersSignIn = false): void {
    this._set({ toast: { id: ++this.toastIds, text, isError, offersSignIn } });
  }

  readonly dismissToast = (id: number): void => {
    if (this.getSnapshot().toast?.id === id) this._set({ toast: null });
  };

  /** Opens the bypass-list sheet; each opening starts with an empty field. */
  readonly openBypassSheet = (): Promise<void> => {
    this.getSnapshot().bypassSheet?.close();
    const sheet = new BypassSheetController(this.deps.bypass);
    this._set({ bypassSheet: sheet });
    return sheet.open();
  };

  readonly closeBypassSheet = (): void => {
    const { bypassSheet } = this.getSnapshot();
    bypassSheet?.close();
    this._set({ bypassSheet: null });
  };

  /** Opens the promo-code dialog and redeems the code it closes with. */
  readonly openPromoDialog = async (): Promise<void> => {
    this.getSnapshot().promoDialog?.dismiss();
    // A code goes to an account's balance: without one, the way there comes before the typing.
    if (this.getSnapshot().signedIn === false) {
      this._toast("Войдите, чтобы активировать промокод", false, true);
      return;
    }
    const dialog = new PromoDialogController();
    this._set({ promoDialog: dialog });
    const code = await dialog.result;
    if (this.getSnapshot().promoDialog === dialog) this._set({ promoDialog: null });
    if (code === null || code === "" || this.wasDisposed) return;
    let answer: JsonMap;
    try {
      answer = await this.deps.api.redeemPromo(code);
    } catch (error) {
      // Without an account (or with one whose session ended) the way on is to sign in.
      const unauthorized = isApiError(error) && error.statusCode === 401;
      this._toast(requestFailureText(error), true, unauthorized);
      return;
    }
    this._toast(`+${promoCreditText(answer)} ₽ на баланс`);
    await this.refresh();
  };

  /** Everything the screen shows, derived from the state at this moment. */
  view(state: HomeState = this.getSnapshot()): HomeView {
    return homeView(state, (this.deps.now ?? Date.now)());
  }
}

export interface HomeView {
  readonly hasSubscription: boolean;
  readonly balance: number;
  readonly daysLeft: number;
  readonly balanceText: string;
  readonly subscriptionTitle: string;
  readonly subscriptionSubtitle: string;
  readonly subtitleIsError: boolean;
  readonly buttonLook: "connected" | "connecting" | "disconnected";
  readonly buttonLabel: string;
  readonly caption: string;
  /** The caption reports a problem of the running tunnel. */
  readonly captionIsError: boolean;
  /** The app bar offers to sign in (no account on this device) rather than to log out. */
  readonly offersSignIn: boolean;
  /**
   * The app bar offers to log out. Neither is offered until the stored token has been read, so
   * that a device without an account never shows "Выйти", not even for a moment.
   */
  readonly offersLogout: boolean;
  /** The speeds row, only while connected. */
  readonly speeds: { readonly up: string; readonly down: string } | null;
  /** The label of the balance-payment button, or null when the balance is short. */
  readonly balancePayLabel: string | null;
  readonly sitePayLabel: string;
}

export function homeView(state: HomeState, now: number): HomeView {
  const paid = hasSubscription(state.sub, state.site);
  const balance = balanceOf(state.me);
  const days = daysLeft(state.sub, state.site, now);
  const connected = state.status === "connected";
  const unreachable = state.status === "unreachable";
  // A stand-in core reports "connected" while nothing is carried: that is no protection.
  const simulated = connected && state.simulated;
  const alert = connected && !simulated ? state.alert : null;
  const look = connected
    ? "connected"
    : state.status === "connecting"
      ? "connecting"
      : "disconnected";
  return {
    hasSubscription: paid,
    balance,
    daysLeft: days,
    balanceText: `Баланс: ${balance} ₽`,
    subscriptionTitle: paid
      ? `Подписка активна · ${days} дн.`
      : connected
        ? "Работают бесплатные серверы"
        : "Подписка не активна",
    subscriptionSubtitle:
      state.error ??
      (paid
        ? "Безлимитный трафик"
        : connected
          ? "Подписка не активна — оплатите на сайте"
          : "Оплатите на сайте — VPN включится сам"),
    subtitleIsError: state.error !== null,
    buttonLook: look,
    buttonLabel: connected ? "Отключить" : "Подключить",
    caption: simulated
      ? "Имитация туннеля: трафик не защищён"
      : connected
        ? (alert?.body ?? "Защищено")
        : unreachable
          ? "Служба VPN недоступна"
          : "Нажмите для подключения",
    captionIsError: alert !== null || simulated || unreachable,
    offersSignIn: state.signedIn === false,
    offersLogout: state.signedIn === true,
    speeds: connected && !simulated ? { up: fmtSpeed(state.up), down: fmtSpeed(state.down) } : null,
    balancePayLabel:
      balance > 99
        ? paid
          ? "Продлить с баланса · 100 ₽"
          : "Активировать с баланса · 100 ₽"
        : null,
    sitePayLabel: paid ? "Продлить на сайте · 100 ₽" : "Купить подписку · 100 ₽",
  };
}
