// Watches the running core's automatic group and re-tests it as soon as its selected server
// fails (the rules are in failover_policy.ts). Signs of failure: error lines of the core's
// log through the group or the selected server (refused dials, resets, dial timeouts of a
// black-holed server), and connections through the selected server that got no byte back
// for a while (a server that accepts the connection but never answers, a frozen one).
import type { CoreLogEntry } from "./core.js";
import type { ControlReply } from "./control_api.js";
import { readConnections, readDownloadTotal, readGroupView } from "./control_views.js";
import {
  DEFAULT_FAILOVER_SETTINGS,
  FailoverPolicy,
  connectionAgeMs,
  noticeEvent,
  signsFailure,
  StallDetector,
  type FailoverAction,
  type FailoverSettings,
  type GroupView,
} from "./failover_policy.js";
import { PacedLoop } from "./paced_loop.js";
import type { RetestOutcome } from "./retest_outcome.js";

/** What the watchers need of a running core. */
export interface WatchedCore {
  control(path: string, timeoutMs: number): Promise<ControlReply>;
  onLog(listener: (entry: CoreLogEntry) => void): void;
}

export interface FailoverWatchOptions {
  core: WatchedCore;
  group: { tag: string; url: string };
  notify(event: ReturnType<typeof noticeEvent>): void;
  log(line: string): void;
  now?: () => number;
  /** How often the group and the connections are read. */
  tickMs?: number;
  /** The time limit of a re-test: a member that has not answered by then counts as failed. */
  retestTimeoutMs?: number;
  /** How long a connection through the selected server may get no byte back. */
  stallMs?: number;
  settings?: FailoverSettings;
  /** Told of each re-test as it ends (the support journal keeps them). */
  onRetest?(outcome: RetestOutcome): void;
}

export const FAILOVER_TICK_MS = 500;
export const RETEST_TIMEOUT_MS = 3_000;
export const STALL_MS = 2_000;

export class FailoverWatch {
  private readonly policy: FailoverPolicy;
  private readonly stalls: StallDetector;
  private readonly now: () => number;
  private readonly loop: PacedLoop;
  private selected = "";
  private downloadTotal = 0;
  /** When the group last changed its selection, on the watcher's clock. */
  private switchedAt = Number.NEGATIVE_INFINITY;

  constructor(private readonly options: FailoverWatchOptions) {
    this.policy = new FailoverPolicy(options.settings ?? DEFAULT_FAILOVER_SETTINGS);
    this.stalls = new StallDetector(options.stallMs ?? STALL_MS);
    this.now = options.now ?? Date.now;
    this.loop = new PacedLoop(options.tickMs ?? FAILOVER_TICK_MS, () => this.tick());
  }

  private get running(): boolean {
    return this.loop.active;
  }

  start(): void {
    if (this.running) return;
    this.loop.start();
    this.options.core.onLog((entry) => {
      if (!this.running) return;
      if (!signsFailure(entry.level, entry.message, this.options.group.tag, this.selected)) {
        return;
      }
      const at = this.now();
      const age = connectionAgeMs(entry.message);
      if (age !== undefined && at - age < this.switchedAt) return;
      this.apply(this.policy.suspect(at));
    });
  }

  stop(): void {
    this.loop.stop();
  }

  private async tick(): Promise<boolean> {
    try {
      await this.read();
      this.apply(this.policy.due(this.now()));
    } catch (error) {
      this.options.log(`[failover] ${(error as Error).message}`);
    }
    return true;
  }

  private async read(): Promise<void> {
    const view = await this.groupView();
    if (view === undefined || !this.running) return;
    this.apply(this.policy.observe(this.now(), view));
    const reply = await this.options.core.control("/connections", 2_000);
    if (!this.running || reply.status !== 200) return;
    const connections = readConnections(reply.body);
    if (this.stalls.check(this.now(), this.selected, connections)) {
      this.apply(this.policy.suspect(this.now()));
    }
    // Most connections that get an answer are over before the next reading: bytes that
    // came in since the last one tell of them too.
    const total = readDownloadTotal(reply.body);
    const tag = this.options.group.tag;
    if (
      total > this.downloadTotal ||
      connections.some((c) => c.download > 0 && c.chain.includes(tag))
    ) {
      this.apply(this.policy.answered(this.now()));
    }
    this.downloadTotal = total;
  }

  private async groupView(): Promise<GroupView | undefined> {
    const reply = await this.options.core.control("/proxies", 2_000);
    if (reply.status !== 200) return undefined;
    const view = readGroupView(reply.body, this.options.group.tag);
    if (view !== undefined && view.now !== this.selected) {
      if (this.selected !== "") this.switchedAt = this.now();
      this.selected = view.now;
    }
    return view;
  }

  private apply(actions: FailoverAction[]): void {
    for (const action of actions) {
      if (!this.running) return;
      if (action.kind === "retest") void this.retest();
      else {
        const event = noticeEvent(action.notice);
        this.options.log(`[failover] ${event.body}`);
        this.options.notify(event);
      }
    }
  }

  private async retest(): Promise<void> {
    const { tag, url } = this.options.group;
    const timeout = this.options.retestTimeoutMs ?? RETEST_TIMEOUT_MS;
    const query = new URLSearchParams({ timeout: String(timeout) });
    if (url !== "") query.set("url", url);
    const started = this.now();
    const trigger = this.policy.isUnreachable ? "no server answering" : "server failing";
    const before = this.selected;
    this.options.log(`[failover] re-testing group ${tag} (selected: ${this.selected || "-"})`);
    try {
      const reply = await this.options.core.control(
        `/group/${encodeURIComponent(tag)}/delay?${query}`,
        timeout + 2_000,
      );
      const view = await this.groupView();
      if (!this.running) return;
      if (view === undefined) throw new Error(`the control API answered ${reply.status}`);
      this.options.onRetest?.({ trigger, before, reply, chosen: view.now });
      this.options.log(
        `[failover] re-test done in ${this.now() - started} ms: ${view.alive.size} answered, selected ${view.now || "-"}`,
      );
      this.apply(this.policy.retestFinished(this.now(), view));
    } catch (error) {
      if (!this.running) return;
      const message = (error as Error).message;
      this.options.onRetest?.({ trigger, before, chosen: this.selected, error: message });
      this.options.log(`[failover] re-test failed: ${message}`);
      this.apply(this.policy.retestFailed(this.now()));
    }
  }
}
