// Watches the running core's automatic group and re-tests it as soon as its selected server
// fails (the rules are in failover_policy.ts). Signs of failure: error lines of the core's
// log through the group or the selected server (refused dials, resets, dial timeouts of a
// black-holed server), and connections through the selected server that got no byte back
// for a while (a server that accepts the connection but never answers, a frozen one).
// Bytes that come back through the selected server prove that it answers, whatever the
// group's probe says.
import type { CoreLogEntry } from "./core.js";
import type { ControlMethod, ControlReply } from "./control_api.js";
import {
  groupDelayPath,
  readConnections,
  readDownloadTotal,
  readGroupView,
} from "./control_views.js";
import {
  DEFAULT_FAILOVER_SETTINGS,
  FailoverPolicy,
  connectionAgeMs,
  dialedOutbound,
  noticeEvent,
  signsFailure,
  StallDetector,
  type FailoverAction,
  type FailoverSettings,
  type ConnectionView,
  type GroupView,
} from "./failover_policy.js";
import { PacedLoop } from "./paced_loop.js";
import type { RetestOutcome } from "./retest_outcome.js";

/** What the watchers need of a running core. */
export interface WatchedCore {
  control(path: string, timeoutMs: number, method?: ControlMethod): Promise<ControlReply>;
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
/**
 * Where the test that makes the core forget a member's result "goes": an address reserved
 * for documentation, which nobody answers on, and a 1 ms limit, so that the test fails at
 * once and sends next to nothing.
 */
const NEVER_ANSWERS_URL = "http://192.0.2.1/";

/** What the last reading of the connections saw, to tell whose bytes came in since. */
interface Reading {
  at: number;
  selected: string;
  downloadTotal: number;
  connections: Map<string, ConnectionView>;
}

export class FailoverWatch {
  private readonly policy: FailoverPolicy;
  private readonly stalls: StallDetector;
  private readonly now: () => number;
  private readonly loop: PacedLoop;
  private selected = "";
  private reading: Reading | undefined;
  /** The outbounds that the core's log says connections were dialed through since then. */
  private dials: string[] = [];
  /** Whether the core writes a line per dial at all (not at a log level above info). */
  private seesDials = false;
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
      const dialed = dialedOutbound(entry.message);
      if (dialed !== undefined) {
        this.seesDials = true;
        this.dials.push(dialed);
        return;
      }
      if (!signsFailure(entry.level, entry.message, this.options.group.tag, this.selected)) {
        return;
      }
      const at = this.now();
      const age = connectionAgeMs(entry.message);
      if (age !== undefined && at - age < this.switchedAt) return;
      this.apply(this.policy.suspect(at, true));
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
    // A server that a re-test lately found answering after a sign against it may be one
    // that comes and goes: its connections are given half the time to stall.
    const at = this.now();
    const limit = this.policy.isStruck(this.selected, at) ? this.stalls.stallMs / 2 : undefined;
    if (this.stalls.check(at, this.selected, connections, limit)) {
      this.apply(this.policy.suspect(this.now()));
    }
    this.readTraffic(readDownloadTotal(reply.body), connections);
  }

  /**
   * Tells the policy when bytes came back through the selected server since the last
   * reading: a connection through it that got more bytes, or a rise of the core's total
   * that no other outbound can have had a share of (every connection dialed meanwhile went
   * through the selected server, and the other ones still open are accounted for).
   */
  private readTraffic(downloadTotal: number, connections: ConnectionView[]): void {
    const at = this.now();
    const selected = this.selected;
    const previous = this.reading;
    const dials = this.dials;
    this.dials = [];
    this.reading = {
      at,
      selected,
      downloadTotal,
      connections: new Map(connections.map((c) => [c.id, c])),
    };
    if (previous === undefined || selected === "" || previous.selected !== selected) return;
    const through = (c: ConnectionView) => c.chain.includes(selected);
    const gained = (c: ConnectionView) =>
      c.download - (previous.connections.get(c.id)?.download ?? 0);
    let carried = connections.some((c) => through(c) && gained(c) > 0);
    if (!carried && this.seesDials && dials.every((tag) => tag === selected)) {
      const open = this.reading.connections;
      const otherGone = [...previous.connections.values()].some(
        (c) => !through(c) && !open.has(c.id),
      );
      const otherBytes = connections
        .filter((c) => !through(c))
        .reduce((sum, c) => sum + Math.max(0, gained(c)), 0);
      carried = !otherGone && downloadTotal - previous.downloadTotal - otherBytes > 0;
    }
    if (carried) this.apply(this.policy.carried(previous.at, at, selected));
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
      else if (action.kind === "forget") void this.forget(action.server);
      else if (action.kind === "drop") void this.drop(action.server);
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
    const started = this.now();
    const trigger = this.policy.isUnreachable ? "no server answering" : "server failing";
    const before = this.selected;
    this.options.log(`[failover] re-testing group ${tag} (selected: ${this.selected || "-"})`);
    try {
      const reply = await this.options.core.control(
        groupDelayPath(tag, timeout, url),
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

  /**
   * Makes the core forget the last result of a demoted member: a test through it that
   * cannot succeed. The group moves off it at once and keeps off it until the member
   * answers a test again.
   */
  private async forget(server: string): Promise<void> {
    this.options.log(`[failover] ${server} fails again and again: keeping the group off it`);
    const query = new URLSearchParams({ url: NEVER_ANSWERS_URL, timeout: "1" });
    try {
      await this.options.core.control(
        `/proxies/${encodeURIComponent(server)}/delay?${query}`,
        2_000,
      );
    } catch (error) {
      this.options.log(`[failover] could not demote ${server}: ${(error as Error).message}`);
    }
  }

  /**
   * Closes the connections still going through a server the group has left: they would
   * wait for the core's own limits (15 s for a silent server), and closed, they fail at
   * once, so that the programs behind them retry through the new server.
   */
  private async drop(server: string): Promise<void> {
    try {
      const reply = await this.options.core.control("/connections", 2_000);
      if (reply.status !== 200) return;
      const stale = readConnections(reply.body).filter((c) => c.chain.includes(server));
      await Promise.all(
        stale.map((c) =>
          this.options.core.control(`/connections/${encodeURIComponent(c.id)}`, 2_000, "DELETE"),
        ),
      );
      if (stale.length > 0) {
        this.options.log(`[failover] closed ${stale.length} connections left on ${server}`);
      }
    } catch (error) {
      this.options.log(
        `[failover] could not close connections on ${server}: ${(error as Error).message}`,
      );
    }
  }
}
