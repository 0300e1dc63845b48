/// <reference types="vite/client" />
// Deployment values of the application, in one place. The defaults point at the development
// stack that `npm start` runs on this machine.

import {
  SingBoxAndroidOptions,
  SingBoxConfigOptions,
  SingBoxIosOptions,
  SingBoxOptions,
} from "@kelvaro/sing_box";

// The development stack can run on other ports (`npm start` hands the dev server their
// addresses); a build without them gets the defaults below.
const env: Record<string, string | undefined> = import.meta.env ?? {};

// The versions of the app and of the library, which the build fills in from their packages;
// "dev" where no build did (tests).
export const APP_VERSION = env["VITE_APP_VERSION"] ?? "dev";
export const LIBRARY_VERSION = env["VITE_LIBRARY_VERSION"] ?? "dev";

// The service's REST backend: scheme, host and port, no trailing "/".
export const API_BASE_URL = env["VITE_API_BASE_URL"] ?? "http://127.0.0.1:8080";

// The billing site's two origins. The primary's host is also the host that the site's own
// subscription URLs name; the fallback serves the same endpoints.
export const BILLING_PRIMARY_BASE_URL = env["VITE_BILLING_PRIMARY_URL"] ?? "http://127.0.0.1:8081";
export const BILLING_FALLBACK_BASE_URL =
  env["VITE_BILLING_FALLBACK_URL"] ?? "http://127.0.0.1:8082";

// --- VPN engine ---

// The link the home screen connects with when the billing site gives no subscription: the
// development VPN server of the local stack (VLESS over WebSocket, no TLS).
export const FALLBACK_VLESS_LINK =
  env["VITE_FALLBACK_VLESS_LINK"] ??
  "vless://3f6c2d4e-8a1b-4c7d-9e2f-5a6b7c8d9e01@127.0.0.1:10443?type=ws&path=%2Fws&security=none#kelvaro-dev";

// The server pool expansion: every VLESS WebSocket link is also tried through these edge
// addresses of the CDN in front of the service, in this order (exactly 12).
export const CDN_EDGE_ADDRESSES: readonly string[] = Object.freeze([
  "192.0.2.10",
  "192.0.2.11",
  "192.0.2.12",
  "192.0.2.13",
  "198.51.100.10",
  "198.51.100.11",
  "198.51.100.12",
  "198.51.100.13",
  "203.0.113.10",
  "203.0.113.11",
  "203.0.113.12",
  "203.0.113.13",
]);

// The service's own servers, reached directly on the WebSocket port 8443 and through REALITY
// on port 443, in this order (exactly 2).
export const DIRECT_SERVER_ADDRESSES: readonly string[] = Object.freeze([
  "198.51.100.85",
  "203.0.113.85",
]);

// Large public HTTPS sites whose names the REALITY copies present as their server name, in
// this order (exactly 2).
export const REALITY_SERVER_NAMES: readonly string[] = Object.freeze([
  "www.wikipedia.org",
  "www.w3.org",
]);

// The REALITY servers' public key (43 characters of base64url, no padding) and short id
// (8 hexadecimal digits). Development values: the production pair belongs to the deployment.
export const REALITY_PUBLIC_KEY = "1yYHiXutn-vEip9-q2YYMp03pCG9hxK06VIKHizWDu0";
export const REALITY_SHORT_ID = "c3e3b324";

// The engine's own download of a subscription URL: its time limit, and the most bytes it reads.
// 8 MiB is twenty times the largest real subscription we have seen (about 400 KB, some 1,400
// servers) and holds some 30,000 links, while a body that never ends stops there instead of
// filling the memory of a phone.
export const SUBSCRIPTION_DOWNLOAD_TIMEOUT_MS = 15_000;
export const SUBSCRIPTION_MAX_BYTES = 8 * 1024 * 1024;

// How long a backend request may take before the screen says that no answer came: a tap must
// get its answer within seconds, and a healthy backend answers in well under one.
export const API_REQUEST_TIME_LIMIT_MS = 8_000;

// How the proxy-core client is initialised: the Android VPN service's notification (traffic
// shown, with a stop action), no iOS options, the core's log limit, and debug mode.
export const SING_BOX_INIT_OPTIONS = new SingBoxOptions({
  android: new SingBoxAndroidOptions({
    notificationChannelId: "sing_box_vpn",
    notificationChannelName: "VPN",
    notificationTitle: "kelvaro.vpn",
    showTrafficInNotification: true,
    showStopAction: true,
    stopActionTitle: "Отключить",
  }),
  ios: new SingBoxIosOptions(),
  logMaxLines: 3000,
  debug: true,
});

// --- App shell ---

// The development sign-in of the local backend, which plays the Google and Apple identity
// services and issues ID tokens for an e-mail typed by the developer.
export const DEV_SIGN_IN_URL = `${API_BASE_URL}/dev/identity/token`;

// The app's client ids at the identity providers, used by the device's sign-in plugin. The
// values belong to the deployment; these are development placeholders of the right form.
export const GOOGLE_WEB_CLIENT_ID = "kelvaro-dev.apps.googleusercontent.com";
export const APPLE_SERVICE_ID = "vpn.kelvaro.app.signin";

// --- Push messages ---

// The development push relay's event stream (served by the local backend). A device receives
// its messages through the cloud-messaging service instead.
export const PUSH_RELAY_STREAM_URL = `${API_BASE_URL}/push/v1/stream`;

// How long the first connection to the relay may take before push messages count as
// unavailable, and the pause before a lost connection is opened again.
export const PUSH_RELAY_CONNECT_TIMEOUT_MS = 5_000;
export const PUSH_RELAY_RECONNECT_DELAY_MS = 3_000;

// The largest message the relay client reads, in characters of its data: the data payload
// limit of the cloud-messaging service. Larger ones are dropped unread.
export const PUSH_MAX_MESSAGE_CHARS = 4_096;

// The platform channel to the desktop VPN service in development (a device uses the native
// plugin instead). `npm start` hands the dev server the service's address and its per-run
// token; the token is only ever sent inside the channel's opening frame.
export const SING_BOX_CHANNEL_URL: string = env["VITE_SING_BOX_URL"] ?? "ws://127.0.0.1:8090/";
export const SING_BOX_CHANNEL_TOKEN: string = env["VITE_SING_BOX_TOKEN"] ?? "";

// Where the core downloads the rule sets of country and ad rules; "{tag}" stands for the rule
// set's tag. The development stack serves a mirror compiled from small lists of its own, so a
// configuration with such rules starts without the Internet.
export const RULE_SET_URL: string = env["VITE_RULE_SET_URL"] ?? "http://127.0.0.1:8091/{tag}.srs";

// The options every configuration of the app is built with: the library's defaults but for
// the rule-set locations above.
export const SING_BOX_BUILDER_OPTIONS = new SingBoxConfigOptions({
  geoipRuleSetUrl: RULE_SET_URL,
  geositeRuleSetUrl: RULE_SET_URL,
});
