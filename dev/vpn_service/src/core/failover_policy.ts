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

/**
 * Why the group left a server: it stopped answering, it still answered but too slowly
 * (bytes kept coming through it after the first sign), or it kept failing between re-tests
 * and was demoted by the service.
 */
export type SwitchReason = "unreachable" | "slow" | "unstable";

export type FailoverNotice =
  | { identifier: "server-switched"; from: string; to: string; reason: SwitchReason }
  | { identifier: "servers-unreachable" }
  | { identifier: "servers-reachable"; server: string };

export type FailoverAction =
  | { kind: "retest" }
  | { kind: "notify"; notice: FailoverNotice }
  /** Make the core forget the member's last test result, so that the group leaves it. */
  | { kind: "forget"; server: string }
  /** Close the connections that still go through a server the group has left. */
  | { kind: "drop"; server: string };

export interface FailoverSettings {
  /** The shortest time between two re-tests: a burst of failures gives one re-test. */
  minGapMs: number;
  /**
   * The longest time between re-tests while they keep finding the selected server well (a
   * false alarm): the gap doubles from `minGapMs` up to this.
   */
  maxGapMs: number;
  /**
   * While no server answers, the pause between the end of one re-test and the start of
   * the next: a test of servers that refuse costs next to nothing, and a server that is
   * back should carry traffic again within seconds. Also the pause before the re-test that
   * confirms a first one that found nobody.
   */
  downGapMs: number;
  /** A second failure of a server within this time of its first demotes it. */
  strikeWindowMs: number;
  /** How long a demoted server is kept out of use while others answer. */
  demoteMs: number;
}

export const DEFAULT_FAILOVER_SETTINGS: FailoverSettings = {
  minGapMs: 3_000,
  maxGapMs: 30_000,
  downGapMs: 1_000,
  strikeWindowMs: 2 * 60_000,
  demoteMs: 5 * 60_000,
};

export class FailoverPolicy {
  private testing = false;
  private lastRetestAt = Number.NEGATIVE_INFINITY;
  private lastRetestEndAt = Number.NEGATIVE_INFINITY;
  private gapMs: number;
  /** A sign of failure came while a re-test was not allowed; it is owed once allowed. */
  private owed = false;
  /** Whether an owed sign was a failed dial or a reset, rather than a quiet connection. */
  private owedHard = false;
  private unreachable = false;
  /** A re-test found nobody; the next one, soon after, decides whether nobody answers. */
  private confirming = false;
  /** When the first re-test that found nobody began. */
  private downSince = Number.POSITIVE_INFINITY;
  private lastNow = "";
  private lastAlive: ReadonlySet<string> = new Set();
  /** When the first sign against the selected server came, since its last good re-test. */
  private episodeStart: number | undefined;
  /** The server that the first sign of the current episode was against. */
  private suspected = "";
  /** The last time traffic through a server got bytes back, by the start of that window. */
  private readonly carriedFrom = new Map<string, number>();
  private readonly strikes = new Map<string, number>();
  private readonly demoted = new Map<string, number>();
  private readonly forgottenAt = new Map<string, number>();
  /** A move away from a failed server to one whose answer is still to be seen. */
  private pendingSwitch:
    { notice: FailoverNotice & { identifier: "server-switched" }; at: number } | undefined;

  constructor(private readonly settings: FailoverSettings = DEFAULT_FAILOVER_SETTINGS) {
    this.gapMs = settings.minGapMs;
  }

  get isUnreachable(): boolean {
    return this.unreachable;
  }

  /**
   * Whether a re-test found `server` answering after a sign against it, within the window
   * before `at`: its next failure demotes it, and is worth noticing sooner.
   */
  isStruck(server: string, at: number): boolean {
    const struck = this.strikes.get(server);
    return struck !== undefined && at - struck <= this.settings.strikeWindowMs;
  }

  /** Whether `server` is demoted at `at`. */
  isDemoted(server: string, at: number): boolean {
    return (this.demoted.get(server) ?? Number.NEGATIVE_INFINITY) > at;
  }

  /** The time after which `due` may start a re-test, or undefined when none is owed. */
  nextRetestAt(): number | undefined {
    if (this.testing) return undefined;
    if (this.unreachable || this.confirming) return this.lastRetestEndAt + this.settings.downGapMs;
    if (!this.owed) return undefined;
    // Re-tests that found the selected server answering make later quiet connections
    // count for less; a failed dial is no quiet connection.
    return this.lastRetestAt + (this.owedHard ? this.settings.minGapMs : this.gapMs);
  }

  /**
   * A sign that the selected server fails: a failed dial or a reset (`hard`), or a
   * connection that got no byte back for a while.
   */
  suspect(at: number, hard = false): FailoverAction[] {
    const server = this.lastNow;
    if (this.episodeStart === undefined) {
      this.episodeStart = at;
      this.suspected = server;
    }
    // A server that a re-test found answering after a sign against it, and that fails
    // again within the window, is not trusted for a while: the group is moved off it at
    // once, without a re-test that might catch it again in a moment when it answers.
    if (
      server !== "" &&
      !this.unreachable &&
      !this.isDemoted(server, at) &&
      this.isStruck(server, at) &&
      [...this.lastAlive].some((m) => m !== server && !this.isDemoted(m, at))
    ) {
      this.demoted.set(server, at + this.settings.demoteMs);
      this.strikes.delete(server);
      // The re-test owed after it reads the group's new choice.
      this.owed = true;
      return this.forget(at, server);
    }
    this.owed = true;
    this.owedHard ||= hard;
    return this.due(at);
  }

  /**
   * Starts an owed re-test once the gap since the last one has passed. While no server
   * answers, a re-test is owed at every short pause, so that the return of a server is
   * noticed within seconds.
   */
  due(at: number): FailoverAction[] {
    const next = this.nextRetestAt();
    if (next === undefined || at < next) return [];
    this.testing = true;
    this.owed = false;
    this.owedHard = false;
    this.lastRetestAt = at;
    return [{ kind: "retest" }];
  }

  /**
   * Traffic through `server` got bytes back between `from` and `at`: the server answers,
   * whatever the probe says (the probe's host may be blocked while everything else works).
   */
  carried(from: number, _at: number, server: string): FailoverAction[] {
    if (server === "") return [];
    this.carriedFrom.set(server, from);
    const actions: FailoverAction[] = [];
    const pending = this.pendingSwitch;
    if (pending !== undefined && pending.notice.to === server && from >= pending.at) {
      this.pendingSwitch = undefined;
      if (!this.unreachable) actions.push({ kind: "notify", notice: pending.notice });
    }
    // Bytes of a window that began before the servers were found down prove nothing.
    if (!(this.unreachable || this.confirming) || server !== this.lastNow) return actions;
    if (from < this.downSince) return actions;
    this.confirming = false;
    if (this.unreachable) {
      this.unreachable = false;
      this.gapMs = this.settings.minGapMs;
      actions.push({ kind: "notify", notice: { identifier: "servers-reachable", server } });
    }
    return actions;
  }

  /** The re-test has ended and the group reads as `view`. */
  retestFinished(at: number, view: GroupView): FailoverAction[] {
    this.testing = false;
    this.lastRetestEndAt = at;
    const before = this.lastNow;
    // Signs that came while the test ran told of the server it has just replaced.
    if (before !== view.now) this.owed = this.owedHard = false;
    const actions = this.observe(at, view);
    if (view.alive.size === 0) {
      if (this.carriedSince(view.now, this.lastRetestAt)) {
        // The probe found nobody, yet the selected server carried traffic meanwhile: the
        // probe is what fails. Not a reason to say that nobody answers.
        this.confirming = false;
        this.lengthenGap();
      } else if (!this.unreachable && !this.confirming) {
        // One empty re-test can be a moment of the core's or the machine's (a test cut
        // short, a starved process): a second one decides.
        this.confirming = true;
        this.downSince = this.lastRetestAt;
      } else if (!this.unreachable) {
        this.confirming = false;
        this.unreachable = true;
        actions.push({ kind: "notify", notice: { identifier: "servers-unreachable" } });
      }
      return actions;
    }
    this.confirming = false;
    if (before !== "" && before === view.now && view.alive.has(view.now)) {
      // The selected server answered: the sign was a false alarm (a connection that was
      // merely quiet), or the server fails now and then. Later alarms are re-tested less
      // often, and a second failure of the same server soon after demotes it.
      if (this.suspected === view.now) this.strikes.set(view.now, at);
      this.lengthenGap();
    } else {
      this.gapMs = this.settings.minGapMs;
    }
    this.episodeStart = undefined;
    this.suspected = "";
    return actions;
  }

  /** The re-test request itself failed (the control API did not answer it). */
  retestFailed(at: number): FailoverAction[] {
    this.testing = false;
    this.lastRetestEndAt = at;
    this.owed = true;
    this.lengthenGap();
    return [];
  }

  /** A reading of the group between re-tests. */
  observe(at: number, view: GroupView): FailoverAction[] {
    const actions: FailoverAction[] = [];
    const before = this.lastNow;
    this.lastNow = view.now;
    this.lastAlive = view.alive;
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
    // A change away from a server that still answers, with no sign against it, is the
    // group preferring a faster one, not a failure. A change away from a failed or
    // suspected server is reported, once the new one is known to answer: by its test, or
    // by the traffic it carries.
    if (view.now !== before) {
      this.pendingSwitch = undefined;
      // Quiet connections of the old server tell nothing about the new one.
      this.gapMs = this.settings.minGapMs;
    }
    const failed = !view.alive.has(before) || this.suspected === before;
    if (before !== "" && view.now !== before && failed) {
      actions.push({ kind: "drop", server: before });
      const notice: FailoverNotice = {
        identifier: "server-switched",
        from: before,
        to: view.now,
        reason: this.switchReason(before, at, view.alive.has(before)),
      };
      if (view.alive.has(view.now)) actions.push({ kind: "notify", notice });
      else if (view.now !== "") this.pendingSwitch = { notice, at };
      this.episodeStart = undefined;
      this.suspected = "";
    } else if (this.pendingSwitch !== undefined && view.alive.has(view.now)) {
      actions.push({ kind: "notify", notice: this.pendingSwitch.notice });
      this.pendingSwitch = undefined;
    }
    // The group came back to a demoted server (its own periodic test found it fastest):
    // moved off it again while another one answers.
    if (
      view.now !== "" &&
      this.isDemoted(view.now, at) &&
      [...view.alive].some((m) => m !== view.now && !this.isDemoted(m, at))
    ) {
      actions.push(...this.forget(at, view.now));
    }
    return actions;
  }

  private forget(at: number, server: string): FailoverAction[] {
    // One request to forget is enough while its effect is read back at the next reading.
    if (at - (this.forgottenAt.get(server) ?? Number.NEGATIVE_INFINITY) < 1_000) return [];
    this.forgottenAt.set(server, at);
    return [{ kind: "forget", server }];
  }

  private switchReason(server: string, at: number, answered: boolean): SwitchReason {
    if (this.isDemoted(server, at)) return "unstable";
    // It answered the re-test, later than the one the group took instead.
    if (answered) return "slow";
    const start = this.suspected === server ? this.episodeStart : undefined;
    return start !== undefined && this.carriedSince(server, start) ? "slow" : "unreachable";
  }

  /** Whether traffic through `server` got bytes back in a window that began at `since` or later. */
  private carriedSince(server: string, since: number): boolean {
    return (this.carriedFrom.get(server) ?? Number.NEGATIVE_INFINITY) >= since;
  }

  private lengthenGap(): void {
    this.gapMs = Math.min(this.settings.maxGapMs, this.gapMs * 2);
  }
}

/** Tells a stalled connection (no byte back after `stallMs`) once, by the core's id for it. */
export class StallDetector {
  private readonly reported = new Set<string>();

  constructor(readonly stallMs: number) {}

  /**
   * Whether any connection through `server` has stalled since the last call; `stallMs`
   * overrides the limit for this call.
   */
  check(
    at: number,
    server: string,
    connections: readonly ConnectionView[],
    stallMs = this.stallMs,
  ): boolean {
    const open = new Set<string>();
    let stalled = false;
    for (const connection of connections) {
      open.add(connection.id);
      if (connection.download > 0 || !connection.chain.includes(server)) continue;
      if (at - connection.startedAt < stallMs || this.reported.has(connection.id)) continue;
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

const switchTitles: Record<SwitchReason, string> = {
  unreachable: "Сервер недоступен",
  slow: "Сервер работает медленно",
  unstable: "Сервер работает с перебоями",
};
const switchTexts: Record<SwitchReason, string> = {
  unreachable: "не отвечает",
  slow: "медленно отвечает",
  unstable: "то и дело пропадает",
};

/**
 * The outbound that a line of the core's log says a new connection is dialed through
 * ("[id 0ms] outbound/vless[server-1]: outbound connection to …"), or undefined.
 */
export function dialedOutbound(message: string): string | undefined {
  return /^\[\d+ [^\]]*\] outbound\/[\w-]+\[(.+?)\]: outbound (?:packet )?connection to /.exec(
    message,
  )?.[1];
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
        title: switchTitles[notice.reason],
        body: `Сервер ${notice.from} ${switchTexts[notice.reason]} — переключились на ${notice.to}`,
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
