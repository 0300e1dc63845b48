// Gathers what a support report holds at the moment the user sends it: versions, the
// tunnel's recent states and the service's part, the servers of the last configuration by
// protocol, the settings, the last lines of the debug log and a connectivity check. The
// library's report builder cleans all of it with one redactor, told every secret the app
// knows besides those of the configuration.

import {
  buildSupportReport,
  SingBoxClock,
  SUPPORT_LOG_LINES,
  SUPPORT_WINDOW_MS,
  withTimeLimit,
  type JsonMap,
  type SingBoxSupportEntry,
  type SingBoxSupportInfo,
  type SingBoxTimers,
  type SupportCheck,
  type SupportStateEntry,
} from "@kelvaro/sing_box";

/** The facade, as far as a report reads it. */
export interface SupportFacade {
  readonly runtimeInfo: { readonly singBoxVersion: string } | undefined;
  readonly stateHistory: readonly SupportStateEntry[];
  supportInfo(sinceMs: number, maxLines: number): Promise<SingBoxSupportInfo>;
  lastConfig(): Promise<string | undefined>;
  getSettings(): Promise<{ toMap(): JsonMap }>;
  getRoutingRules(): Promise<{ toMap(): JsonMap }>;
}

export interface SupportReportSourceOptions {
  facade: () => SupportFacade;
  app: { version: string; libraryVersion: string; platform: string };
  /** The app's debug log, oldest line first. */
  appLog: () => readonly string[];
  /** The problem the home screen shows about the tunnel now, if any. */
  currentAlert: () => { title: string; body: string } | null;
  /** Whether the backend answers; its answer also names the subscription URL to hide. */
  checkBackend: () => Promise<{ answers: boolean; subscriptionUrl: string | null }>;
  checkBilling: () => Promise<boolean>;
  /** A request through the tunnel; absent where the app's own requests bypass it. */
  checkTunnel?: () => Promise<boolean>;
  /** Every other value of the app that must not leave the device. */
  secrets: () => Promise<readonly (string | null)[]>;
  now?: () => number;
  /** How long each part may take before the report goes without it. */
  partLimitMs?: number;
  timers?: SingBoxTimers;
}

const PART_LIMIT_MS = 5_000;

export class SupportReportSource {
  constructor(private readonly options: SupportReportSourceOptions) {}

  async build(comment: string): Promise<JsonMap> {
    const { options } = this;
    const now = (options.now ?? Date.now)();
    const facade = options.facade();
    const limit = options.partLimitMs ?? PART_LIMIT_MS;
    const timers = options.timers ?? SingBoxClock.current;
    // A part that fails or takes too long is left out: the report goes with the rest.
    const part = <T>(work: () => Promise<T>, fallback: T): Promise<T> =>
      withTimeLimit(work(), limit, timers).catch(() => fallback);
    const check = async (work: (() => Promise<boolean>) | undefined): Promise<SupportCheck> => {
      if (work === undefined) return "not checked";
      return (await part(work, false)) ? "ok" : "failed";
    };

    const [native, config, settings, rules, backend, billing, tunnel, secrets] = await Promise.all([
      withTimeLimit(
        facade.supportInfo(now - SUPPORT_WINDOW_MS, SUPPORT_LOG_LINES),
        limit,
        timers,
      ).catch((error: unknown) => ({ error: String(error) })),
      part(() => facade.lastConfig(), undefined),
      part(async () => (await facade.getSettings()).toMap(), {}),
      part(async () => (await facade.getRoutingRules()).toMap(), {}),
      part(options.checkBackend, { answers: false, subscriptionUrl: null }),
      check(options.checkBilling),
      check(options.checkTunnel),
      part(options.secrets, []),
    ]);
    const alert = options.currentAlert();
    const appNotifications: SingBoxSupportEntry[] =
      alert === null ? [] : [{ at: now, title: alert.title, body: alert.body }];
    return buildSupportReport({
      now,
      comment,
      app: options.app,
      coreVersion: facade.runtimeInfo?.singBoxVersion ?? "",
      native,
      states: facade.stateHistory,
      appNotifications,
      config,
      settings,
      routing: rules,
      appLog: options.appLog(),
      connectivity: { backend: backend.answers ? "ok" : "failed", billing, tunnel },
      secrets: [...secrets, backend.subscriptionUrl].filter(
        (value): value is string => typeof value === "string" && value !== "",
      ),
    });
  }
}

/** The backend client, as far as the connectivity check uses it. */
export interface SupportBackend {
  readonly token: Promise<string | null>;
  subscription(): Promise<JsonMap>;
}

/**
 * Whether the backend answers: with a session, the subscription record (whose URL the report
 * must then hide); without one, any answer at all to `probe`. A refusal is an answer too.
 */
export async function checkBackend(
  api: SupportBackend,
  probe: () => Promise<unknown>,
  isAnswer: (error: unknown) => boolean,
): Promise<{ answers: boolean; subscriptionUrl: string | null }> {
  try {
    if ((await api.token) === null) {
      await probe();
      return { answers: true, subscriptionUrl: null };
    }
    const url = (await api.subscription())["subscription_url"];
    return { answers: true, subscriptionUrl: typeof url === "string" ? url : null };
  } catch (error) {
    return { answers: isAnswer(error), subscriptionUrl: null };
  }
}
