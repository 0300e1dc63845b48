// What the service remembers for a support report: its recent log lines and notifications,
// each cleaned when it is written down, with the secrets of the configuration in force at
// that moment. Nothing of a configuration is kept here but what the redaction made of it.

import { configSecrets, Redactor, type JsonMap } from "@kelvaro/sing_box";

const MAX_LINES = 1000;
const MAX_ENTRIES = 200;

interface Entry {
  at: number;
  title: string;
  body: string;
}

export interface SupportJournalOptions {
  now?: () => number;
  /** The core's version and build tags, reported as they are. */
  core: { version: string; tags: readonly string[] };
}

export class SupportJournal {
  private readonly lines: string[] = [];
  private readonly notifications: Entry[] = [];
  private readonly failover: Entry[] = [];
  private redactor = new Redactor();
  private readonly now: () => number;

  constructor(private readonly options: SupportJournalOptions) {
    this.now = options.now ?? Date.now;
  }

  /** The configuration now in force: its servers and credentials are cleaned from then on. */
  useConfig(configText: string): void {
    this.redactor = new Redactor(configSecrets(configText));
  }

  log(line: string): void {
    const clean = this.redactor.text(line);
    push(this.lines, clean, MAX_LINES);
    if (clean.startsWith("[failover]")) {
      push(
        this.failover,
        { at: this.now(), title: "failover", body: clean.slice("[failover]".length).trim() },
        MAX_ENTRIES,
      );
    }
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

  /** The reply of "supportInfo". */
  info(sinceMs: number, maxLines: number): JsonMap {
    const since = (list: Entry[]) =>
      list.filter((entry) => entry.at >= sinceMs).map((e) => ({ ...e }));
    return {
      notifications: since(this.notifications),
      failover: since(this.failover),
      log: maxLines > 0 ? this.lines.slice(-maxLines) : [],
      core: { version: this.options.core.version, tags: [...this.options.core.tags] },
    };
  }
}

function push<T>(list: T[], item: T, max: number): void {
  list.push(item);
  if (list.length > max) list.splice(0, list.length - max);
}
