// What the service remembers for a support report: its recent log lines, notifications and
// failover re-tests, each cleaned when it is written down, with the secrets of the
// configuration in force at that moment. Nothing of a configuration is kept here but what
// the redaction made of it.

import { configSecrets, Redactor, type JsonMap } from "@kelvaro/sing_box";
import type { RetestOutcome } from "./core/retest_outcome.js";
import { parseJson, urlTestGroupOf } from "./core/control_views.js";
import type { TunnelCheck } from "./tunnel_probe.js";
import { isJsonMap } from "./wire.js";

const MAX_LINES = 1000;
const MAX_ENTRIES = 200;

interface Entry {
  at: number;
  title: string;
  body: string;
}

interface Retest {
  at: number;
  trigger: string;
  /** Every member of the group in the configuration's order; null for one that did not answer. */
  servers: { name: string; delayMs: number | null }[];
  chosen: string;
  error?: string;
}

export interface SupportJournalOptions {
  now?: () => number;
  /** The core's version and build tags, reported as they are. */
  core: { version: string; tags: readonly string[] };
}

export class SupportJournal {
  private readonly lines: string[] = [];
  private readonly notifications: Entry[] = [];
  private readonly retests: Retest[] = [];
  private redactor = new Redactor();
  /** The members of the automatic group of the configuration in force, as the core names them. */
  private members: string[] = [];
  private readonly now: () => number;

  constructor(private readonly options: SupportJournalOptions) {
    this.now = options.now ?? Date.now;
  }

  /** The configuration now in force: its servers and credentials are cleaned from then on. */
  useConfig(configText: string): void {
    this.redactor = new Redactor(configSecrets(configText));
    // Text that is no JSON is refused by the tunnel; it has no group to name.
    const config = parseJson(configText);
    this.members = isJsonMap(config) ? (urlTestGroupOf(config)?.members ?? []) : [];
  }

  log(line: string): void {
    push(this.lines, this.redactor.text(line), MAX_LINES);
  }

  notification(event: JsonMap): void {
    const text = (key: string) => {
      const value = Object.hasOwn(event, key) ? event[key] : undefined;
      return typeof value === "string" ? this.redactor.text(value) : "";
    };
    push(
      this.notifications,
      { at: this.now(), title: text("title"), body: text("body") },
      MAX_ENTRIES,
    );
  }

  /** One failover re-test as it ended: each server's delay or failure, and the one chosen. */
  retest(outcome: RetestOutcome): void {
    const delays = delaysOf(outcome.reply?.status === 200 ? outcome.reply.body : "");
    // Members the configuration does not name (it changed under the test) still count.
    const names = [...new Set([...this.members, ...delays.keys()])];
    const record: Retest = {
      at: this.now(),
      trigger: outcome.trigger,
      servers: names.map((name) => ({
        name: this.redactor.text(name),
        delayMs: delays.get(name) ?? null,
      })),
      chosen: this.redactor.text(outcome.chosen),
    };
    if (outcome.error !== undefined) record.error = this.redactor.text(outcome.error);
    push(this.retests, record, MAX_ENTRIES);
  }

  /** The reply of "supportInfo", with the check through the tunnel made for it, if any. */
  info(sinceMs: number, maxLines: number, tunnelCheck: TunnelCheck | undefined): JsonMap {
    const since = <T extends { at: number }>(list: T[]) =>
      list.filter((entry) => entry.at >= sinceMs);
    return {
      notifications: since(this.notifications).map((entry) => ({ ...entry })),
      failover: since(this.retests).map((retest) => ({
        ...retest,
        servers: retest.servers.map((server) => ({ ...server })),
      })),
      log: maxLines > 0 ? this.lines.slice(-maxLines) : [],
      core: { version: this.options.core.version, tags: [...this.options.core.tags] },
      tunnelCheck:
        tunnelCheck === undefined
          ? null
          : {
              result: tunnelCheck.result,
              ms: tunnelCheck.ms ?? null,
              error: tunnelCheck.error === undefined ? null : this.redactor.text(tunnelCheck.error),
            },
    };
  }
}

/** The delays of a group delay test's reply: member to milliseconds, for those that answered. */
function delaysOf(body: string): Map<string, number> {
  const delays = new Map<string, number>();
  const reply = parseJson(body);
  if (!isJsonMap(reply)) return delays;
  for (const [name, delay] of Object.entries(reply)) {
    // A member on this machine may answer within the millisecond: 0 is an answer too.
    if (typeof delay === "number" && Number.isFinite(delay) && delay >= 0) delays.set(name, delay);
  }
  return delays;
}

function push<T>(list: T[], item: T, max: number): void {
  list.push(item);
  if (list.length > max) list.splice(0, list.length - max);
}
