// Builds the app from its parts: the adapters of this platform (device or development browser),
// the class-wide services configured over them, and what the root and the screens are given.
// The one place that knows which implementation stands behind each interface.

import { Capacitor } from "@capacitor/core";
import {
  SingBox,
  SingBoxConnectionStatus,
  SingBoxPlatform,
  WebSocketTransport,
  setDefaultTransport,
} from "@kelvaro/sing_box";
import { ApiClient } from "./api/api_client.js";
import { browserAfterNextFrame, type AppEnvironment } from "./components/app_environment.js";
import type { AppControllerDeps } from "./controllers/app_controller.js";
import { appLogger } from "./logger.js";
import { DocumentLifecycle } from "./platform/app_lifecycle.js";
import { CapacitorChannelTransport } from "./platform/capacitor_channel_transport.js";
import { CapacitorPreferences, SecureStorePreferences } from "./platform/device_preferences.js";
import { CapacitorUrlOpener } from "./platform/device_url_opener.js";
import { notificationsLoadedOnUse, type LocalNotifications } from "./ports/local_notifications.js";
import { messagingLoadedOnUse, type Messaging } from "./ports/messaging.js";
import { LocalStoragePreferences } from "./platform/browser_preferences.js";
import type { PreferencesStore } from "./ports/preferences.js";
import { loadOnce } from "./ports/load_once.js";
import { signInLoadedOnUse } from "./ports/sign_in.js";
import { WindowUrlOpener } from "./platform/browser_url_opener.js";
import { BypassList } from "./services/bypass_list.js";
import { PushService, createActivationContext } from "./services/push_service.js";
import { SiteBilling } from "./services/site_billing.js";
import { TunnelAlerts } from "./services/tunnel_alerts.js";
import { VpnSettings } from "./services/vpn_settings.js";
import { MockVpnEngine, SingBoxVpnEngine } from "./services/vpn_engine.js";
import {
  API_BASE_URL,
  APP_VERSION,
  CDN_EDGE_ADDRESSES,
  DIRECT_SERVER_ADDRESSES,
  FALLBACK_VLESS_LINK,
  LIBRARY_VERSION,
  REALITY_PUBLIC_KEY,
  REALITY_SHORT_ID,
  SING_BOX_BUILDER_OPTIONS,
  SING_BOX_CHANNEL_TOKEN,
  SING_BOX_CHANNEL_URL,
} from "./settings.js";
import { ApiException } from "./ports/request_errors.js";

const log = (line: string) => appLogger.log(line);

/** Everything the app is built from: the root's services and the screens' environment. */
export interface AppServices {
  root: AppControllerDeps;
  environment: AppEnvironment;
}

export function createAppServices(): AppServices {
  const native = Capacitor.isNativePlatform();
  const preferences: PreferencesStore = native
    ? new CapacitorPreferences()
    : new LocalStoragePreferences();
  // The access token goes to the device's secret store; a development browser has only its
  // localStorage, which is good enough for development accounts on this machine.
  const secrets: PreferencesStore = native ? new SecureStorePreferences() : preferences;
  setDefaultTransport(
    native
      ? new CapacitorChannelTransport(undefined, (error) => log(`[channel] ${String(error)}`))
      : new WebSocketTransport({
          url: SING_BOX_CHANNEL_URL,
          token: SING_BOX_CHANNEL_TOKEN,
          WebSocket: globalThis.WebSocket,
          // A lost service is looked for again every two seconds at most: the screen shows it
          // as unreachable meanwhile, and shows the truth soon after it is back.
          maxReconnectDelayMs: 2_000,
          // A service that hangs keeps its socket open: a request it leaves unanswered this long
          // (a check of the largest configurations takes a few seconds) counts as its loss.
          answerTimeoutMs: 15_000,
          // The VPN consent waits for the user; a connect goes on without the notification
          // permission, so that one has the limit.
          untimedMethods: ["requestVpnPermission"],
          debug: log,
        }),
  );
  // Made before anything uses the facade, so that every engine (the background one of push
  // messages too) builds with the app's own options. What the VPN service reports about a
  // running tunnel reaches the home screen through the alerts.
  const alerts = new TunnelAlerts();
  SingBox.instance = SingBox.create({
    platform: () => SingBoxPlatform.instance,
    builderOptions: SING_BOX_BUILDER_OPTIONS,
    observer: alerts,
  });
  SiteBilling.configure({
    preferences,
    opener: native ? new CapacitorUrlOpener() : new WindowUrlOpener(),
  });
  BypassList.store = preferences;

  const engineClass = {
    ensureInitialized: () => SingBoxVpnEngine.ensureInitialized(SingBox.instance),
    create: () => new SingBoxVpnEngine({ facade: SingBox.instance, bypass: BypassList }),
  };
  const onMessageError = (error: unknown) => log(`[push] message handler failed: ${String(error)}`);
  const messaging: Messaging = messagingLoadedOnUse(async () =>
    native
      ? new (await import("./platform/device_messaging.js")).DeviceMessaging({
          onError: onMessageError,
        })
      : new (await import("./platform/relay_messaging.js")).RelayMessaging({
          deviceKey: () => SiteBilling.deviceKey(),
          log,
          onError: onMessageError,
        }),
  );
  const supportsChannels = native && Capacitor.getPlatform() === "android";
  const notifications: LocalNotifications = notificationsLoadedOnUse(supportsChannels, async () => {
    if (native) {
      const { DeviceLocalNotifications } = await import("./platform/device_local_notifications.js");
      return new DeviceLocalNotifications({ supportsChannels });
    }
    const { BrowserLocalNotifications, mountNotificationArea } =
      await import("./platform/browser_local_notifications.js");
    const browser = new BrowserLocalNotifications();
    mountNotificationArea(browser.area, document);
    return browser;
  });

  const api = new ApiClient({ preferences: secrets });
  const lifecycle = new DocumentLifecycle();
  const support = createSupport({ api, preferences, alerts, messaging, lifecycle, native });
  return {
    root: {
      api,
      newEngine: engineClass.create,
      newStandByEngine: () => new MockVpnEngine(),
      ensureInitialized: engineClass.ensureInitialized,
      newPush: () =>
        new PushService({
          api,
          notifications,
          messaging,
          activation: createActivationContext({
            messaging,
            preferences: secrets,
            engine: engineClass,
            logger: appLogger,
            site: SiteBilling,
            fallbackLink: FALLBACK_VLESS_LINK,
          }),
          logger: appLogger,
        }),
      log,
    },
    environment: {
      site: SiteBilling,
      bypass: BypassList,
      settings: new VpnSettings(() => SingBox.instance),
      lifecycle,
      alerts,
      signIn: signInLoadedOnUse(async () =>
        native
          ? new (await import("./platform/device_sign_in.js")).PluginSignIn()
          : new (await import("./platform/dev_sign_in.js")).DevSignIn(),
      ),
      fallbackLink: FALLBACK_VLESS_LINK,
      log,
      afterNextFrame: browserAfterNextFrame,
      support,
    },
  };
}

/** Whether a request through the running tunnel answers; false when no tunnel is up. */
async function requestThroughTunnel(): Promise<boolean> {
  if (SingBox.instance.currentState.status !== SingBoxConnectionStatus.connected) return false;
  // An opaque answer is an answer: only whether one came matters here.
  await globalThis.fetch(SING_BOX_BUILDER_OPTIONS.urlTestUrl, {
    mode: "no-cors",
    cache: "no-store",
  });
  return true;
}

/**
 * Support reports: built from the facade, the debug log and a connectivity check, cleaned of
 * every secret the app holds, and sent now or kept until the backend answers again.
 */
function createSupport(deps: {
  api: ApiClient;
  preferences: PreferencesStore;
  alerts: TunnelAlerts;
  messaging: Messaging;
  lifecycle: DocumentLifecycle;
  native: boolean;
}): NonNullable<AppServices["environment"]["support"]> {
  const { api, alerts, messaging } = deps;
  // The report's builder and the redaction tables load when the first report is sent, keeping
  // the first screen small; a failed load is tried again at the next report.
  const loadSource = loadOnce(() =>
    import("./services/support_report_source.js").then(
      ({ SupportReportSource, checkBackend }) =>
        new SupportReportSource({
          facade: () => SingBox.instance,
          app: {
            version: APP_VERSION,
            libraryVersion: LIBRARY_VERSION,
            platform: deps.native ? Capacitor.getPlatform() : "web",
          },
          appLog: () => appLogger.lines,
          currentAlert: () => alerts.current,
          checkBackend: () =>
            checkBackend(
              api,
              () => globalThis.fetch(`${API_BASE_URL}/api/v1/auth/me`),
              (error) => error instanceof ApiException,
            ),
          checkBilling: async () => (await SiteBilling.status()) !== null,
          // The VPN service's own request through the tunnel goes into the report where it makes
          // one. Otherwise, on a device, the app's requests go through the tunnel while it is up;
          // in a development browser they do not, so there the report says "not checked".
          ...(deps.native ? { checkTunnel: requestThroughTunnel } : {}),
          secrets: async () => [
            await api.token,
            await SiteBilling.deviceKey(),
            await SiteBilling.uid(),
            await messaging.getToken().catch(() => null),
            SING_BOX_CHANNEL_TOKEN,
            FALLBACK_VLESS_LINK,
            REALITY_PUBLIC_KEY,
            REALITY_SHORT_ID,
            ...CDN_EDGE_ADDRESSES,
            ...DIRECT_SERVER_ADDRESSES,
          ],
        }),
    ),
  );
  // The outbox's code is fetched at start beside the first screen, not in it: reports kept by
  // an earlier run go as soon as the backend answers, and failures are kept.
  const outbox = import("./services/support_outbox.js").then(({ SupportOutbox }) => {
    const made = new SupportOutbox({
      preferences: deps.preferences,
      send: async (report) => api.sendSupportReport(report, await SiteBilling.deviceKey()),
      log,
    });
    void made.flush();
    deps.lifecycle.onResumed(() => void made.flush());
    return made;
  });
  outbox.catch((error: unknown) => log(`[support] the outbox did not load: ${String(error)}`));
  return {
    send: async (comment) => (await outbox).submit(await (await loadSource()).build(comment)),
    onDelivered: (listener) => {
      let cancel: (() => void) | undefined;
      let cancelled = false;
      // A listener given before the outbox loaded is registered once it has.
      outbox.then(
        (made) => {
          if (!cancelled) cancel = made.onDelivered(listener);
        },
        // A failed load is logged above; there is then nothing to listen to.
        () => undefined,
      );
      return () => {
        cancelled = true;
        cancel?.();
      };
    },
  };
}
