// A support report: what the provider's support desk needs to answer a user who cannot
// connect, in one JSON map, with every text cleaned by one `Redactor` that knows the
// secrets of this configuration and of the app.

import { countServersByType } from "../config/server_counts.js";
import type {
  SingBoxFailoverRetest,
  SingBoxSupportEntry,
  SingBoxSupportInfo,
  SingBoxTunnelCheck,
} from "../models/support_info.js";
import { setKey, type JsonMap, type JsonValue } from "../utils/json_utils.js";
import { configSecrets, Redactor } from "./redaction.js";
import { SUPPORT_WINDOW_MS, type SupportStateEntry } from "./support_window.js";

export { SUPPORT_WINDOW_MS, type SupportStateEntry };

/** The last lines of each log that a report carries, and how long one may be. */
export const SUPPORT_LOG_LINES = 80;
export const SUPPORT_LINE_CHARS = 240;
export const SUPPORT_COMMENT_CHARS = 2000;
/** The largest report, as UTF-8 JSON; older log lines give way first. */
export const SUPPORT_REPORT_BYTES = 56 * 1024;

/** The result of one connectivity check made when the report was built. */
export type SupportCheck = "ok" | "failed" | "not checked";

export interface SupportReportInput {
  /** When the report is built, in milliseconds since 1970. */
  now: number;
  comment: string;
  app: { version: string; libraryVersion: string; platform: string };
  /** The core version the facade was told at initialisation, if any. */
  coreVersion: string;
  /** The native side's part, or why it could not be had. */
  native: SingBoxSupportInfo | { error: string };
  states: readonly SupportStateEntry[];
  /** What the app itself showed about the tunnel. */
  appNotifications: readonly SingBoxSupportEntry[];
  /** The configuration of the last connect; only counted and mined for secrets. */
  config: string | undefined;
  /** The app's VPN settings (booleans and choices). */
  settings: JsonMap;
  /**
   * The routing options, as `SingBoxRoutingRules.toMap()` gives them: every list of the
   * user's (domains, subnets, apps, DNS servers) goes into the report as its length only.
   */
  routing: JsonMap;
  appLog: readonly string[];
  /**
   * The app's own checks. Where the native side made a request through the tunnel, the
   * report carries that one instead of the app's: the app's requests may bypass the tunnel.
   */
  connectivity: { backend: SupportCheck; billing: SupportCheck; tunnel: SupportCheck };
  /** Values of the app to keep out of the report: subscription URL, tokens, keys. */
  secrets: readonly string[];
}

const iso = (ms: number): string => new Date(ms).toISOString();

function entries(list: readonly SingBoxSupportEntry[], since: number, source?: string): JsonMap[] {
  return list
    .filter((entry) => entry.at >= since)
    .map((entry) => ({
      at: iso(entry.at),
      ...(source === undefined ? {} : { source }),
      title: entry.title,
      body: entry.body,
    }));
}

function retests(list: readonly SingBoxFailoverRetest[], since: number): JsonMap[] {
  return list
    .filter((retest) => retest.at >= since)
    .map((retest) => ({
      at: iso(retest.at),
      trigger: retest.trigger,
      servers: retest.servers.map((server) => ({ name: server.name, delayMs: server.delayMs })),
      chosen: retest.chosen,
      ...(retest.error === undefined ? {} : { error: retest.error }),
    }));
}

const tunnelResults = { answered: "ok", failed: "failed", down: "tunnel down" } as const;

function connectivity(
  checks: SupportReportInput["connectivity"],
  native: SingBoxTunnelCheck | undefined,
): JsonMap {
  if (native === undefined) return { ...checks };
  return {
    ...checks,
    tunnel: tunnelResults[native.result],
    ...(native.ms === undefined ? {} : { tunnelMs: native.ms }),
    ...(native.error === undefined ? {} : { tunnelError: native.error }),
  };
}

function parsedConfig(text: string | undefined): unknown {
  if (text === undefined) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined; // no configuration to count: the report says zero servers
  }
}

function clip(text: string, max: number): string {
  return text.length <= max ? text : `${text.slice(0, max - 1)}…`;
}

function byteLength(value: JsonValue): number {
  return new TextEncoder().encode(JSON.stringify(value)).length;
}

/**
 * The report for `input`: redacted as a whole first, then cut to size, so that no cut can
 * split a secret into pieces the rules no longer recognise.
 */
export function buildSupportReport(input: SupportReportInput): JsonMap {
  const since = input.now - SUPPORT_WINDOW_MS;
  const native = "error" in input.native ? undefined : input.native;
  const counts = countServersByType(parsedConfig(input.config));
  const total = Object.values(counts).reduce<number>(
    (sum, count) => sum + (typeof count === "number" ? count : 0),
    0,
  );
  const coreTags = native?.coreTags ?? [];
  const raw: JsonMap = {
    format: 1,
    createdAt: iso(input.now),
    comment: input.comment.trim(),
    app: { ...input.app },
    core: {
      version: native?.coreVersion || input.coreVersion,
      tags: [...coreTags],
      withWireGuard: coreTags.length === 0 ? null : coreTags.includes("with_wireguard"),
    },
    servers: { total, byProtocol: counts },
    settings: { ...input.settings },
    routing: routingSummary(input.routing),
    states: input.states
      .filter((state) => state.at >= since)
      .map((state) => ({
        at: iso(state.at),
        status: state.status,
        ...(state.error === undefined ? {} : { error: state.error }),
      })),
    notifications: [
      ...entries(input.appNotifications, since, "app"),
      ...entries(native?.notifications ?? [], since, "service"),
    ],
    failover: retests(native?.failover ?? [], since),
    connectivity: connectivity(input.connectivity, native?.tunnelCheck),
    ...("error" in input.native ? { serviceError: input.native.error } : {}),
    appLog: input.appLog.slice(-SUPPORT_LOG_LINES),
    serviceLog: (native?.log ?? []).slice(-SUPPORT_LOG_LINES),
  };
  const redactor = new Redactor([...configSecrets(input.config ?? ""), ...input.secrets]);
  const report = redactor.value(raw) as JsonMap;
  report.comment = clip(String(report.comment), SUPPORT_COMMENT_CHARS);
  const appLog = lines(report.appLog);
  const serviceLog = lines(report.serviceLog);
  report.appLog = appLog;
  report.serviceLog = serviceLog;
  while (byteLength(report) > SUPPORT_REPORT_BYTES && appLog.length + serviceLog.length > 0) {
    (appLog.length >= serviceLog.length ? appLog : serviceLog).shift();
  }
  return report;
}

/** Country codes say where traffic goes direct, not who the user is: they stay as they are. */
const listsKept = new Set(["bypassCountries"]);

function routingSummary(routing: JsonMap): JsonMap {
  const summary: JsonMap = {};
  for (const [key, value] of Object.entries(routing)) {
    setKey(summary, key, Array.isArray(value) && !listsKept.has(key) ? value.length : value);
  }
  return summary;
}

function lines(value: JsonValue | undefined): string[] {
  return Array.isArray(value)
    ? value.map((line) => clip(typeof line === "string" ? line : "", SUPPORT_LINE_CHARS))
    : [];
}
