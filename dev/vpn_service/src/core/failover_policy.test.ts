import { describe, expect, it } from "vitest";
import {
  readConnections,
  readDownloadTotal,
  readGroupView,
  urlTestGroupOf,
} from "./control_views.js";
import {
  connectionAgeMs,
  DEFAULT_FAILOVER_SETTINGS,
  dialedOutbound,
  FailoverPolicy,
  noticeEvent,
  signsFailure,
  StallDetector,
  type FailoverAction,
  type FailoverSettings,
  type GroupView,
} from "./failover_policy.js";
import { HealthPolicy, RestartBudget } from "./health_watch.js";

/**
 * The chosen server is not counted as alive unless it is named again: `view("a", "a", "b")` has a
 * live choice, while `view("a")` keeps `a` selected with nobody answering.
 */
const view = (now: string, ...alive: string[]): GroupView => ({ now, alive: new Set(alive) });
const retests = (actions: FailoverAction[]) => actions.filter((a) => a.kind === "retest").length;
/**
 * Turns notices into the body text the user sees, so the expectations below also pin the wording;
 * re-test actions drop out.
 */
const notices = (actions: FailoverAction[]) =>
  actions.flatMap((a) => (a.kind === "notify" ? [noticeEvent(a.notice).body] : []));

/** Drives a policy over a made-up clock: `run` steps `due` every 100 ms and records retests. */
function clocked(policy: FailoverPolicy) {
  // Shared by successive `until` calls, which carry on from where the clock stopped.
  let at = 0;
  return {
    get at() {
      return at;
    },
    // Steps up to and including `end`, leaving the clock one step past it. `onRetest` has to
    // finish the re-test itself, because the policy starts no other while one is open; the actions
    // it returns are not used.
    until(end: number, onRetest: (at: number) => FailoverAction[] = () => []): number[] {
      const times: number[] = [];
      for (; at <= end; at += 100) {
        if (retests(policy.due(at)) > 0) {
          times.push(at);
          onRetest(at);
        }
      }
      return times;
    },
  };
}

const settings = (over: Partial<FailoverSettings> = {}): FailoverSettings => ({
  ...DEFAULT_FAILOVER_SETTINGS,
  minGapMs: 3_000,
  maxGapMs: 30_000,
  downGapMs: 1_000,
  ...over,
});
const forgets = (actions: FailoverAction[]) =>
  actions.flatMap((a) => (a.kind === "forget" ? [a.server] : []));
const drops = (actions: FailoverAction[]) =>
  actions.flatMap((a) => (a.kind === "drop" ? [a.server] : []));

/** A policy that found, with two empty re-tests from `at` on, that server "a" no longer answers. */
function allDown(at: number): FailoverPolicy {
  const policy = new FailoverPolicy(settings());
  policy.observe(0, view("a", "a"));
  policy.suspect(at);
  policy.retestFinished(at + 100, view("a"));
  policy.due(at + 1_100);
  policy.retestFinished(at + 1_200, view("a"));
  expect(policy.isUnreachable).toBe(true);
  return policy;
}

describe("the failover policy", () => {
  it("answers a burst of failures with one re-test, and owes one to a failure within the gap", () => {
    const policy = new FailoverPolicy(settings());
    policy.observe(0, view("a", "a", "b", "c"));
    expect(retests(policy.suspect(1_000))).toBe(1);
    // Twenty failed dials while the test runs start nothing more.
    for (let t = 1_010; t < 1_200; t += 10) expect(policy.suspect(t)).toEqual([]);
    const switched = policy.retestFinished(1_300, view("b", "b", "c"));
    expect(notices(switched)).toEqual(["Сервер a не отвечает — переключились на b"]);
    // What still waits on the server left behind is closed at the switch.
    expect(drops(switched)).toEqual(["a"]);
    // Failures seen while that test ran told of the old server: nothing is owed for them.
    expect(policy.nextRetestAt()).toBeUndefined();
    // A failure soon after is owed, and re-tested once the gap since the last one is over.
    expect(policy.suspect(2_000)).toEqual([]);
    expect(policy.nextRetestAt()).toBe(4_000);
    expect(policy.due(3_999)).toEqual([]);
    expect(retests(policy.due(4_000))).toBe(1);
    expect(policy.retestFinished(4_100, view("b", "b", "c"))).toEqual([]);
    // Nothing is owed any more: time passing alone starts no test.
    expect(policy.nextRetestAt()).toBeUndefined();
  });

  it.each([
    ["a failed server left for a live one", view("a", "a", "b"), view("b", "b"), 1],
    [
      "a faster server preferred while the old one answers",
      view("a", "a", "b"),
      view("b", "a", "b"),
      0,
    ],
    ["no change", view("a", "a", "b"), view("a", "a", "b"), 0],
    ["the group's first choice", view("", "a"), view("a", "a"), 0],
  ])("reports a switch only for %s", (_name, first, second, expected) => {
    const policy = new FailoverPolicy();
    policy.observe(0, first);
    const actions = policy.observe(500, second);
    expect(notices(actions)).toHaveLength(expected);
    expect(drops(actions)).toHaveLength(expected);
  });

  it("says that no server answers only after a second empty re-test, tests often while down, and says when one is back", () => {
    const policy = new FailoverPolicy(settings());
    const clock = clocked(policy);
    policy.observe(0, view("a", "a", "b"));
    policy.suspect(0);
    // One empty re-test is not enough: a second one follows the short pause.
    expect(policy.retestFinished(200, view("a"))).toEqual([]);
    expect(policy.nextRetestAt()).toBe(1_200);
    expect(retests(policy.due(1_200))).toBe(1);
    expect(notices(policy.retestFinished(1_250, view("a")))).toEqual([
      "Ни один сервер не отвечает",
    ]);
    // While nobody answers the re-tests go on at the short pace after each one ends, and
    // nothing more is said.
    const said: string[] = [];
    const times = clock.until(20_000, (at) => {
      said.push(...notices(policy.retestFinished(at + 3_000, view("a"))));
      return [];
    });
    expect(said).toEqual([]);
    expect(times.slice(0, 3)).toEqual([2_300, 6_300, 10_300]);
    // Failures meanwhile do not add tests.
    expect(policy.suspect(clock.at)).toEqual([]);

    const next = policy.nextRetestAt()!;
    expect(retests(policy.due(next))).toBe(1);
    expect(notices(policy.retestFinished(next + 100, view("b", "b")))).toEqual([
      "Связь восстановлена: b",
    ]);
    expect(policy.isUnreachable).toBe(false);
    // Back to the short gap after the recovery.
    policy.suspect(next + 200);
    expect(policy.nextRetestAt()).toBe(next + 3_000);
  });

  it("notices the return of a server from the core's own test too", () => {
    const policy = allDown(0);
    expect(notices(policy.observe(1_500, view("a")))).toEqual([]);
    expect(notices(policy.observe(2_000, view("a", "a")))).toEqual(["Связь восстановлена: a"]);
  });

  it("takes bytes through the selected server as proof that it answers, whatever the probe says", () => {
    // The probe's host is blocked: every re-test finds nobody while traffic flows.
    const blocked = new FailoverPolicy(settings());
    blocked.observe(0, view("a", "a", "b"));
    blocked.suspect(0);
    expect(blocked.carried(200, 700, "a")).toEqual([]);
    expect(blocked.retestFinished(900, view("a"))).toEqual([]);
    expect(blocked.nextRetestAt()).toBeUndefined();
    expect(blocked.isUnreachable).toBe(false);

    // Nobody answered, then bytes come back through the selected server.
    const down = allDown(1_000);
    // Bytes of a window that began before the servers were found down, and bytes through
    // a server the group does not use, prove nothing.
    expect(down.carried(900, 1_400, "a")).toEqual([]);
    expect(down.carried(2_300, 2_800, "b")).toEqual([]);
    expect(down.isUnreachable).toBe(true);
    expect(notices(down.carried(2_800, 3_300, "a"))).toEqual(["Связь восстановлена: a"]);
    expect(down.isUnreachable).toBe(false);
    expect(down.nextRetestAt()).toBeUndefined();

    // The group left a failed server for one the probe cannot vouch for: the move is
    // told once the new one carries bytes.
    const moved = new FailoverPolicy(settings());
    moved.observe(0, view("a", "a", "b"));
    moved.suspect(1_000);
    const left = moved.retestFinished(2_000, view("b"));
    expect(drops(left)).toEqual(["a"]);
    expect(notices(left)).toEqual([]);
    expect(moved.carried(1_800, 2_300, "b")).toEqual([]);
    expect(notices(moved.carried(2_300, 2_800, "b"))).toEqual([
      "Сервер a не отвечает — переключились на b",
    ]);
    expect(moved.carried(2_800, 3_300, "b")).toEqual([]);
    // Or once its test vouches for it.
    const tested = new FailoverPolicy(settings());
    tested.observe(0, view("a", "a", "b"));
    tested.suspect(1_000);
    tested.retestFinished(2_000, view("b"));
    expect(notices(tested.observe(2_500, view("b", "b")))).toEqual([
      "Сервер a не отвечает — переключились на b",
    ]);
    expect(tested.observe(3_000, view("b", "b"))).toEqual([]);
  });

  it("re-tests less often after false alarms and after a re-test that failed", () => {
    // A long strike window would demote the server at the second alarm; not here.
    const policy = new FailoverPolicy(
      settings({ minGapMs: 1_000, maxGapMs: 4_000, strikeWindowMs: 0 }),
    );
    policy.observe(0, view("a", "a", "b"));
    let at = 0;
    const times: number[] = [];
    for (let round = 0; round < 4; round++) {
      if (retests(policy.suspect(at)) === 0) {
        at = policy.nextRetestAt()!;
        expect(retests(policy.due(at))).toBe(1);
      }
      times.push(at);
      // The selected server answered: a quiet connection, not a failure.
      policy.retestFinished(at + 10, view("a", "a", "b"));
      at += 20;
    }
    expect(times.slice(1).map((t, i) => t - times[i]!)).toEqual([2_000, 4_000, 4_000]);
    // A failed dial is no quiet connection: re-tested after the short gap.
    const last = times.at(-1)!;
    expect(policy.suspect(last + 100, true)).toEqual([]);
    expect(policy.nextRetestAt()).toBe(last + 1_000);

    const failing = new FailoverPolicy(settings({ minGapMs: 1_000, maxGapMs: 8_000 }));
    expect(retests(failing.suspect(0))).toBe(1);
    expect(failing.retestFailed(500)).toEqual([]);
    // Owed again without a new sign, after a doubled gap.
    expect(failing.nextRetestAt()).toBe(2_000);
  });

  it("demotes a server that fails again soon after a re-test found it answering, for a while", () => {
    const policy = new FailoverPolicy(settings({ strikeWindowMs: 60_000, demoteMs: 120_000 }));
    policy.observe(0, view("a", "a", "b"));
    // Gone for a moment: by the re-test it answers again, and the group keeps it.
    expect(retests(policy.suspect(2_000))).toBe(1);
    policy.retestFinished(3_000, view("a", "a", "b"));
    expect([policy.isStruck("a", 3_000), policy.isStruck("b", 3_000)]).toEqual([true, false]);
    expect(policy.isStruck("a", 63_001)).toBe(false);
    // Gone again: no re-test that could catch it answering, the group is moved off it.
    const again = policy.suspect(8_000);
    expect(forgets(again)).toEqual(["a"]);
    expect(retests(again)).toBe(0);
    expect(policy.isDemoted("a", 8_000)).toBe(true);
    const moved = policy.observe(8_500, view("b", "b"));
    expect(notices(moved)).toEqual(["Сервер a то и дело пропадает — переключились на b"]);
    expect(drops(moved)).toEqual(["a"]);
    // The core's own test finds it fastest again: moved off it again, once per second.
    expect(forgets(policy.observe(30_000, view("a", "a", "b")))).toEqual(["a"]);
    expect(forgets(policy.observe(30_500, view("a", "a", "b")))).toEqual([]);
    expect(forgets(policy.observe(31_000, view("a", "a", "b")))).toEqual(["a"]);
    // Kept when it is the only one that answers; trusted again after the while.
    expect(forgets(policy.observe(40_000, view("a", "a")))).toEqual([]);
    expect(forgets(policy.observe(130_000, view("a", "a", "b")))).toEqual([]);
    expect(policy.isDemoted("a", 130_000)).toBe(false);

    // A second failure long after the first is no flapping: re-tested as usual.
    const rare = new FailoverPolicy(settings({ strikeWindowMs: 60_000 }));
    rare.observe(0, view("a", "a", "b"));
    rare.suspect(0);
    rare.retestFinished(1_000, view("a", "a", "b"));
    expect(forgets(rare.suspect(100_000))).toEqual([]);
    expect(rare.isDemoted("a", 100_000)).toBe(false);
  });

  it.each([
    // Bytes kept coming through it after the first sign: slow, not silent.
    [
      "bytes after the sign",
      2_100,
      view("b", "b"),
      "Сервер a медленно отвечает — переключились на b",
    ],
    // It answered the re-test, but later than another one.
    [
      "an answer to the re-test",
      1_500,
      view("b", "a", "b"),
      "Сервер a медленно отвечает — переключились на b",
    ],
    // Bytes only in a window that began before the sign (a killed server's last answers).
    [
      "bytes before the sign only",
      1_500,
      view("b", "b"),
      "Сервер a не отвечает — переключились на b",
    ],
  ])("names a server left after %s", (_name, windowFrom, after, text) => {
    const policy = new FailoverPolicy(settings());
    policy.observe(0, view("a", "a", "b"));
    policy.suspect(2_000);
    policy.carried(windowFrom, windowFrom + 500, "a");
    const actions = policy.retestFinished(5_000, after);
    expect(notices(actions)).toEqual([text]);
    expect(drops(actions)).toEqual(["a"]);
  });
});

describe("signs of a failing server", () => {
  it.each([
    ["ERROR", "[1234 5.0s] outbound/urltest[auto]: dial tcp 198.18.1.2:10443: i/o timeout", true],
    [
      "ERROR",
      "[99 0ms] connection: open connection to 1.2.3.4:80 using outbound/vless[srv-b]: EOF",
      true,
    ],
    ["ERROR", "outbound/vless[srv-c]: connection refused", false],
    ["INFO", "outbound/urltest[auto]: outbound connection to 1.2.3.4:80", false],
    ["ERROR", "dns: exchange failed", false],
  ])("%s %s", (level, message, expected) => {
    // The group is `auto` and the selected server `srv-b`, so an error that names only `srv-c` is
    // no sign, nor is an INFO line that does name the group.
    expect(signsFailure(level, message, "auto", "srv-b")).toBe(expected);
  });

  it.each([
    ["[1564910294 5.0s] outbound/urltest[auto]: dial tcp 1.2.3.4:443: i/o timeout", 5_000],
    ["[7 120ms] connection: EOF", 120],
    ["[7 1.5m] connection: EOF", 90_000],
    ["outbound/urltest[auto]: no age", undefined],
  ])("reads the age of the connection in %s", (message, expected) => {
    expect(connectionAgeMs(message)).toBe(expected);
  });

  it.each([
    ["[9 0ms] outbound/vless[server-1]: outbound connection to 198.18.0.6:8000", "server-1"],
    ["[9 0ms] outbound/direct[direct]: outbound packet connection to 1.1.1.1:53", "direct"],
    ["[9 1.0s] outbound/vless[de [1]]: outbound connection to x", "de [1]"],
    ["[9 0ms] inbound/tun[tun-in]: inbound connection to 198.18.0.6:8000", undefined],
    ["outbound/vless[server-1]: outbound connection to 198.18.0.6:8000", undefined],
  ])("reads the outbound a connection is dialed through in %s", (message, expected) => {
    expect(dialedOutbound(message)).toBe(expected);
  });

  it("tells each stalled connection through the selected server once", () => {
    const detector = new StallDetector(2_000);
    const conn = (id: string, chain: string[], download: number, startedAt: number) => ({
      id,
      chain,
      download,
      startedAt,
    });
    const list = [
      conn("1", ["a", "auto", "proxy"], 0, 0),
      conn("2", ["a", "auto", "proxy"], 512, 0),
      conn("3", ["b", "auto", "proxy"], 0, 0),
      conn("4", ["a", "auto", "proxy"], 0, 1_500),
    ];
    expect(detector.check(1_000, "a", list)).toBe(false);
    expect(detector.check(2_000, "a", list)).toBe(true);
    expect(detector.check(2_500, "a", list)).toBe(false);
    expect(detector.check(3_500, "a", list)).toBe(true);
    expect(detector.check(9_000, "a", list)).toBe(false);
    // A connection gone and an id reused later counts again.
    expect(detector.check(9_500, "a", [])).toBe(false);
    expect(detector.check(20_000, "a", [conn("1", ["a"], 0, 10_000)])).toBe(true);
    // A shorter limit for one call.
    expect(detector.check(20_000, "a", [conn("5", ["a"], 0, 19_000)])).toBe(false);
    expect(detector.check(20_000, "a", [conn("5", ["a"], 0, 19_000)], 1_000)).toBe(true);
  });
});

describe("reading the control API", () => {
  const proxies = JSON.stringify({
    proxies: {
      auto: { type: "URLTest", now: "b", all: ["a", "b", "c", "d", "gone"], history: [] },
      a: { type: "VLESS", history: [] },
      b: { type: "VLESS", history: [{ time: "x", delay: 30 }] },
      // Answered within the millisecond: the core writes 0.
      c: { type: "VLESS", history: [{ time: "x", delay: 0 }] },
      d: { type: "VLESS", history: [{ time: "x" }] },
    },
  });

  it("reads the group's choice and the members that answered, and nothing from junk", () => {
    expect(readGroupView(proxies, "auto")).toEqual({ now: "b", alive: new Set(["b", "c"]) });
    expect(readGroupView(proxies, "missing")).toBeUndefined();
    for (const junk of ["", "null", "[]", '{"proxies": 3}', "{"]) {
      expect(readGroupView(junk, "auto")).toBeUndefined();
      expect(readConnections(junk)).toEqual([]);
    }
  });

  // An entry whose start time cannot be read is dropped, as is one that is no object. One with a
  // bad chain or no byte count stays, with an empty chain and 0 bytes.
  it("reads connections and skips the malformed ones", () => {
    const body = JSON.stringify({
      connections: [
        { id: "x", chains: ["a", "auto"], download: 10, start: "2026-01-01T00:00:00Z" },
        { id: "y", chains: "a", start: "2026-01-01T00:00:01Z" },
        { id: "z", start: "not a time" },
        7,
      ],
    });
    expect(readDownloadTotal(JSON.stringify({ downloadTotal: 512, connections: [] }))).toBe(512);
    expect(readDownloadTotal('{"downloadTotal": "512"}')).toBe(0);
    expect(readConnections(body)).toEqual([
      { id: "x", chain: ["a", "auto"], download: 10, startedAt: Date.UTC(2026, 0, 1) },
      { id: "y", chain: [], download: 0, startedAt: Date.UTC(2026, 0, 1) + 1_000 },
    ]);
  });

  it("finds the configuration's URL-test group", () => {
    expect(
      urlTestGroupOf({
        outbounds: [
          { type: "selector", tag: "proxy" },
          { type: "urltest", tag: "auto", url: "http://probe/", outbounds: ["a", 7, "b"] },
        ],
      }),
    ).toEqual({ tag: "auto", url: "http://probe/", members: ["a", "b"] });
    expect(urlTestGroupOf({ outbounds: [{ type: "vless", tag: "one" }] })).toBeUndefined();
    expect(urlTestGroupOf({ outbounds: "x" })).toBeUndefined();
  });
});

describe("the health of the core", () => {
  // The success in fourth place starts the count anew, so the two misses after it stay below the
  // limit of 3 until one more follows.
  it("judges the core unresponsive after misses in a row only", () => {
    const policy = new HealthPolicy(3);
    expect([true, false, false, true, false, false].map((a) => policy.record(a))).toEqual(
      Array(6).fill(false),
    );
    expect(policy.record(false)).toBe(true);
  });

  // A restart leaves the window once it is exactly 60,000 ms old, which frees a place at 60,000
  // and another at 61,000. The refusal at 2,000 uses up nothing; if it did, the take at 60,000
  // would fail.
  it("allows a few restarts within the window", () => {
    const budget = new RestartBudget(2, 60_000);
    expect([0, 1_000, 2_000, 60_000, 61_000, 61_500].map((t) => budget.take(t))).toEqual([
      true,
      true,
      false,
      true,
      true,
      false,
    ]);
  });
});
