// Deployment values of the development VPN service. Every one can be overridden on the
// command line; the defaults are those of the development stack that `npm start` runs.

/** The only address the service, the rule-set mirror and the development server bind to. */
export const LOOPBACK_HOST = "127.0.0.1";

/** Port of the platform channel (WebSocket, path "/"). */
export const DEFAULT_CHANNEL_PORT = 8090;

/** Port of the rule-set mirror. */
export const DEFAULT_MIRROR_PORT = 8091;

/** Origins of the app's development server, the only browser pages admitted. */
export const DEFAULT_ALLOWED_ORIGINS: readonly string[] = [
  "http://127.0.0.1:5173",
  "http://localhost:5173",
];

/** Largest frame accepted or sent, in bytes. */
export const DEFAULT_MAX_FRAME_BYTES = 64 * 1024 * 1024;

/**
 * The bytes a connection may send before its hello is accepted: a hello is a few dozen, so
 * a client without the token cannot make the service hold more than this of its data.
 */
export const MAX_BYTES_BEFORE_HELLO = 8 * 1024;

/**
 * The data waiting to go out to one client, in frames of at most the largest frame: past
 * twice that the client does not read, and it is disconnected rather than kept in memory.
 */
export const maxUnsentBytes = (maxFrameBytes: number): number => 2 * maxFrameBytes;

/** Requests that one connection may have outstanding at once. */
export const DEFAULT_MAX_PENDING_REQUESTS = 64;

/** How long a new connection may take to present its token. */
export const HELLO_TIMEOUT_MS = 5_000;

/** The version of the wire format that this service speaks. */
export const WIRE_VERSION = 1;

/** The development VPN server: VLESS over WebSocket without TLS. */
export const DEV_SERVER_PORT = 10443;
export const DEV_SERVER_WS_PATH = "/ws";
/** A development value, not a credential of any real server. */
export const DEV_SERVER_UUID = "3f6c2d4e-8a1b-4c7d-9e2f-5a6b7c8d9e01";

/** How long the core may take from spawn until its control API answers. */
export const CORE_START_TIMEOUT_MS = 20_000;

/** How long the core may take to exit after it was asked to stop. */
export const CORE_STOP_TIMEOUT_MS = 5_000;

/** Interval of the statistics samples. */
export const STATS_INTERVAL_MS = 1_000;

/** Port of the development server's second protocol, Shadowsocks 2022. */
export const DEV_SERVER_SS_PORT = 10444;
export const DEV_SERVER_SS_METHOD = "2022-blake3-aes-128-gcm";
/** A development value (16 random bytes in base64), not a credential of any real server. */
export const DEV_SERVER_SS_PASSWORD = "a2VsdmFyby1kZXYtc3MxNg==";

/** Port of the local proxy that replaces the TUN inbound in the default mode. */
export const DEFAULT_PROXY_PORT = 8092;
