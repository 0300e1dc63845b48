// The public API of the proxy-core client: everything a caller may use, and nothing else.
// Modules that are not named here are private to the package, whatever their folder.

// Link splitting, validators and the outbound model.
export { FormatError, InvalidArgumentError } from "./config/errors.js";
export {
  splitLink,
  parseQuery,
  splitHostPort,
  percentDecode,
  LinkParts,
  type HostPort,
  type SplitOptions,
} from "./config/uri_parts.js";
export { tryDecodeBase64 } from "./config/base64_text.js";
export {
  isJsonMap,
  jsonMaps,
  readString,
  readInt,
  readBool,
  readStringList,
  deepCopy,
  deepCopyMap,
  uniqueTag,
  dedupe,
  formatDuration,
  type JsonValue,
  type JsonMap,
} from "./utils/json_utils.js";
export { SingBoxValidators } from "./utils/validators.js";
export { SingBoxOutbound, type OutboundSource } from "./config/outbound.js";

// Share links and subscriptions.
export {
  parseShareLink,
  schemeOf,
  isShareLinkScheme,
  SingBoxShareLink,
} from "./config/share_link.js";
export { buildTls, normalizeFingerprint, type TlsInput } from "./config/link_parser/tls.js";
export { buildTransport, type TransportInput } from "./config/link_parser/transport.js";
export { parsePortRanges } from "./config/link_parser/port_ranges.js";
export { convertLegacyWireGuard } from "./config/link_parser/legacy_wireguard.js";
export {
  parseSubscriptionContent,
  readSubscription,
  skipHeaderLines,
  type SubscriptionLog,
  type SubscriptionForm,
} from "./config/subscription.js";
export {
  isServerType,
  isEndpointType,
  isKnownOutboundType,
  reservedTags,
} from "./config/outbound_types.js";

// The configuration builder.
export { SingBoxRoutingRules, type SingBoxRoutingRulesFields } from "./config/routing_rules.js";
export {
  SingBoxConfigLogLevel,
  SingBoxTunStack,
  SingBoxDnsStrategy,
  SingBoxTunOptions,
  SingBoxDnsOptions,
  SingBoxConfigOptions,
  type SingBoxTunOptionsFields,
  type SingBoxDnsOptionsFields,
  type SingBoxConfigOptionsFields,
} from "./config/config_options.js";
export { SingBoxRuleSets } from "./config/rule_sets.js";
export { SingBoxDnsServer, type SingBoxDnsServerParseOptions } from "./config/dns_server.js";
export { SingBoxConfigBuilder } from "./config/config_builder.js";
export { buildConfigText, configText, type BuildInputOptions } from "./facade/build_input.js";

// Support reports: the one redaction pass and the report built with it.
export {
  Redactor,
  redactText,
  redactionRules,
  isSecretName,
  configSecrets,
  REDACTED,
  type RedactionRule,
} from "./support/redaction.js";
export {
  buildSupportReport,
  SUPPORT_WINDOW_MS,
  SUPPORT_LOG_LINES,
  SUPPORT_LINE_CHARS,
  SUPPORT_COMMENT_CHARS,
  SUPPORT_REPORT_BYTES,
  type SupportReportInput,
  type SupportStateEntry,
  type SupportCheck,
} from "./support/support_report.js";
export { countServersByType } from "./config/server_counts.js";

// Models, options and exceptions of the facade.
export {
  SingBoxException,
  SingBoxConfigException,
  SingBoxPermissionException,
  SingBoxStartException,
  SingBoxTimeoutException,
  SingBoxCancelledException,
  SingBoxServiceNotRunningException,
  SingBoxUnsupportedException,
  SingBoxNotInitializedException,
  type PlatformError,
} from "./exceptions.js";
export { SingBoxDuration } from "./models/duration.js";
export {
  SingBoxConnectionStatus,
  type SingBoxConnectionStatusName,
} from "./models/connection_status.js";
export { SingBoxConnectionState } from "./models/connection_state.js";
export {
  SingBoxConnectionStats,
  type SingBoxConnectionStatsFields,
} from "./models/connection_stats.js";
export { SingBoxRuntimeInfo } from "./models/runtime_info.js";
export { SingBoxNotification, type SingBoxNotificationFields } from "./models/notification.js";
export {
  SingBoxServiceOptions,
  type SingBoxServiceOptionsFields,
} from "./models/service_options.js";
export {
  SingBoxSettings,
  type SingBoxSettingsKey,
  type SingBoxSettingsFields,
} from "./models/sing_box_settings.js";
export { SingBoxServerConfig, type SingBoxServerConfigFields } from "./models/server_config.js";
export {
  SingBoxSupportInfo,
  type SingBoxSupportEntry,
  type SingBoxFailoverRetest,
  type SingBoxTunnelCheck,
} from "./models/support_info.js";
export { type FieldMap } from "./models/map_reader.js";
export {
  SingBoxOptions,
  SingBoxAndroidOptions,
  SingBoxIosOptions,
  type SingBoxOptionsFields,
  type SingBoxAndroidOptionsFields,
  type SingBoxIosOptionsFields,
} from "./options.js";

// Time: the clock the facade reads, and the bounded wait over it.
export { SingBoxClock, type SingBoxTimers } from "./clock.js";
export { TimeLimitError, withTimeLimit } from "./facade/time_limit.js";

// Streams, the platform channel and its transports.
export {
  Stream,
  type StreamSubscription,
  type ListenOptions,
  type DataListener,
} from "./channel/stream.js";
export {
  StreamController,
  BroadcastStreamController,
  currentThenChanges,
  type StreamControllerHooks,
} from "./channel/stream_controller.js";
export { PlatformException, MissingPluginException } from "./channel/platform_exception.js";
export {
  setDefaultTransport,
  type ChannelTransport,
  type EventSink,
  type TransportSubscription,
} from "./channel/transport.js";
export { MethodChannel } from "./channel/method_channel.js";
export {
  InMemoryTransport,
  type MethodCall,
  type MethodCallHandler,
} from "./channel/in_memory_transport.js";
export {
  WebSocketTransport,
  type WebSocketLike,
  type WebSocketConstructor,
  type WebSocketTransportOptions,
} from "./channel/websocket_transport.js";

// The facade.
export { SingBoxPlatform } from "./platform/sing_box_platform.js";
export { MethodChannelSingBox } from "./platform/sing_box_method_channel.js";
export type {
  SingBoxChannelName,
  SingBoxRequestChannelName,
  SingBoxEventChannelName,
  SingBoxNotificationIdentifier,
} from "./platform/wire_names.js";
export { SingBox, type SingBoxFacadeOptions } from "./facade/sing_box.js";
export { SingBoxStorage } from "./facade/storage.js";
export { SingBoxNoOpObserver, type SingBoxObserver } from "./observer/sing_box_observer.js";
