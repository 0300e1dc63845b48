// When to ask the core to test its automatic group again, and what to tell the user about
// it. Pure: every input carries its own time, so that the rules are tested with a made-up
// clock; the watcher (failover_watch.ts) does the I/O.
//
// The core alone only forgets a server's last test result when a dial through it fails; it
// chooses again at its next periodic test, minutes later. The service therefore treats any
// sign that the selected server fails as a reason to re-test the group at once: a re-test
// of the group tests every member and picks the best one that answered.

import type { NotificationEvent } from "../wire.js";

/** What the watcher reads from the core's control API about the group. */
export interface GroupView {
  /** The member the group uses now ("" when it has chosen none yet). */
  now: string;
  /** The members whose last test result the core keeps, that is those that answered. */
  alive: ReadonlySet<string>;
}

export type FailoverNotice =
  | { identifier: "server-switched"; from: string; to: string }
  | { identifier: "servers-unreachable" }
  | { identifier: "servers-reachable"; server: string };

export type FailoverAction = { kind: "retest" } | { kind: "notify"; notice: FailoverNotice };

export interface FailoverSettings {
  /** The shortest time between two re-tests: a burst of failures gives one re-test. */
  minGapMs: number;
  /**
   * The longest time between re-tests while they keep finding nothing (a network down as
   * a whole) or keep finding the selected server well (a false alarm): the gap doubles
   * from `minGapMs` up to this.
   */
  maxGapMs: number;
}

export const DEFAULT_FAILOVER_SETTINGS: FailoverSettings = { minGapMs: 3_000, maxGapMs: 30_000 };

export class FailoverPolicy {
  private testing = false;
  private lastRetestAt = Number.NEGATIVE_INFINITY;
  private gapMs: number;
  /** A sign of failure came while a re-test was not allowed; it is owed once allowed. */
  private owed = false;
  private unreachable = false;
  private lastNow = "";

  constructor(private readonly settings: FailoverSettings = DEFAULT_FAILOVER_SETTINGS) {
    this.gapMs = settings.minGapMs;
  }

  get isUnreachable(): boolean {
    return this.unreachable;
  }

  /** The time after which `due` may start a re-test, or undefined when none is owed. */
  nextRetestAt(): number | undefined {
    if (this.testing || !(this.owed || this.unreachable)) return undefined;
    return this.lastRetestAt + this.gapMs;
  }

  /** A sign that the selected server fails: a failed dial, a reset, a stalled connection. */
  suspect(at: number): FailoverAction[] {
    this.owed = true;
    return this.due(at);
  }

  /**
   * Starts an owed re-test once the gap since the last one has passed. While no server
   * answers, a re-test is owed at every gap, so that the return of the network is noticed
   * without waiting for the core's own periodic test.
   */
  due(at: number): FailoverAction[] {
    const next = this.nextRetestAt();
    if (next === undefined || at < next) return [];
    this.testing = true;
    this.owed = false;
    this.lastRetestAt = at;
    return [{ kind: "retest" }];
  }

  /**
   * Traffic through the group got an answer while no server was known to: the network or
   * a server is back, which the next re-test should confirm without the long gap.
   */
  answered(at: number): FailoverAction[] {
    if (!this.unreachable) return [];
    this.gapMs = this.settings.minGapMs;
    this.owed = true;
    return this.due(at);
  }

  /** The re-test has ended and the group reads as `view`. */
  retestFinished(at: number, view: GroupView): FailoverAction[] {
    this.testing = false;
    const before = this.lastNow;
    // Signs that came while the test ran told of the server it has just replaced.
    if (before !== view.now) this.owed = false;
    const actions = this.observe(at, view);
    if (view.alive.size === 0) {
      this.lengthenGap();
      if (!this.unreachable) {
        this.unreachable = true;
        actions.push({ kind: "notify", notice: { identifier: "servers-unreachable" } });
      }
    } else if (before !== "" && before === view.now && view.alive.has(view.now)) {
      // The selected server answered: the sign was a false alarm (a connection that was
      // merely quiet). Later alarms are re-tested less often.
      this.lengthenGap();
    } else {
      this.gapMs = this.settings.minGapMs;
    }
    return actions;
  }

  /** The re-test request itself failed (the control API did not answer it). */
  retestFailed(_at: number): FailoverAction[] {
    this.testing = false;
    this.owed = true;
    this.lengthenGap();
    return [];
  }

  /** A reading of the group between re-tests. */
  observe(_at: number, view: GroupView): FailoverAction[] {
    const actions: FailoverAction[] = [];
    const before = this.lastNow;
    this.lastNow = view.now;
    if (this.unreachable) {
      if (view.alive.size > 0 && view.now !== "" && view.alive.has(view.now)) {
        this.unreachable = false;
        this.gapMs = this.settings.minGapMs;
        actions.push({
          kind: "notify",
          notice: { identifier: "servers-reachable", server: view.now },
        });
      }
      return actions;
    }
    // A change away from a server that still answers is the group preferring a faster
    // one, not a failure; only a change away from a failed server is reported.
    if (
      before !== "" &&
      view.now !== before &&
      !view.alive.has(before) &&
      view.alive.has(view.now)
    ) {
      actions.push({
        kind: "notify",
        notice: { identifier: "server-switched", from: before, to: view.now },
      });
    }
    return actions;
  }

  private lengthenGap(): void {
    this.gapMs = Math.min(this.settings.maxGapMs, this.gapMs * 2);
  }
}

/** Tells a stalled connection (no byte back after `stallMs`) once, by the core's id for it. */
export class StallDetector {
  private readonly reported = new Set<string>();

  constructor(readonly stallMs: number) {}

  /** Whether any connection through `server` has stalled since the last call. */
  check(at: number, server: string, connections: readonly ConnectionView[]): boolean {
    const open = new Set<string>();
    let stalled = false;
    for (const connection of connections) {
      open.add(connection.id);
      if (connection.download > 0 || !connection.chain.includes(server)) continue;
      if (at - connection.startedAt < this.stallMs || this.reported.has(connection.id)) continue;
      this.reported.add(connection.id);
      stalled = true;
    }
    for (const id of this.reported) if (!open.has(id)) this.reported.delete(id);
    return stalled;
  }
}

export interface ConnectionView {
  id: string;
  /** The outbounds the connection passes, the server first. */
  chain: readonly string[];
  download: number;
  startedAt: number;
}

/**
 * Whether a line of the core's log tells of a failure through the group or its selected
 * server: a dial that was refused or timed out, a reset. The core names the outbound in
 * brackets ("outbound/urltest[auto]: dial tcp …: i/o timeout").
 */
export function signsFailure(
  level: string | undefined,
  message: string,
  group: string,
  selected: string,
): boolean {
  if (level !== "ERROR" && level !== "WARN") return false;
  return message.includes(`[${group}]`) || (selected !== "" && message.includes(`[${selected}]`));
}

/**
 * How long ago the connection that a log line tells of began, in ms: the core writes its
 * id and age in front ("[1564910294 5.0s] …"). A failed dial that began before the group
 * last switched tells of the old server and is no sign against the new one.
 */
export function connectionAgeMs(message: string): number | undefined {
  const match = /^\[\d+ (\d+(?:\.\d+)?)(ms|s|m)\]/.exec(message);
  if (match === null) return undefined;
  const unit = { ms: 1, s: 1_000, m: 60_000 }[match[2] as "ms" | "s" | "m"];
  return Number(match[1]) * unit;
}

/** The notification of a notice, as the notifications channel carries it. */
export function noticeEvent(notice: FailoverNotice): NotificationEvent {
  const base = { identifier: notice.identifier, subtitle: "", openUrl: null };
  switch (notice.identifier) {
    case "server-switched":
      return {
        ...base,
        typeName: "warning",
        typeId: 2,
        title: "Сервер недоступен",
        body: `Сервер ${notice.from} не отвечает — переключились на ${notice.to}`,
      };
    case "servers-unreachable":
      return {
        ...base,
        typeName: "error",
        typeId: 1,
        title: "Нет связи",
        body: "Ни один сервер не отвечает",
      };
    case "servers-reachable":
      return {
        ...base,
        typeName: "info",
        typeId: 0,
        title: "Связь восстановлена",
        body: `Связь восстановлена: ${notice.server}`,
      };
  }
}
