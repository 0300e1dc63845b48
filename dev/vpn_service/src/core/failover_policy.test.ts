import { describe, expect, it } from "vitest";
import {
  readConnections,
  readDownloadTotal,
  readGroupView,
  urlTestGroupOf,
} from "./control_views.js";
import {
  connectionAgeMs,
  FailoverPolicy,
  noticeEvent,
  signsFailure,
  StallDetector,
  type FailoverAction,
  type GroupView,
} from "./failover_policy.js";
import { HealthPolicy, RestartBudget } from "./health_watch.js";

const view = (now: string, ...alive: string[]): GroupView => ({ now, alive: new Set(alive) });
const retests = (actions: FailoverAction[]) => actions.filter((a) => a.kind === "retest").length;
const notices = (actions: FailoverAction[]) =>
  actions.flatMap((a) => (a.kind === "notify" ? [noticeEvent(a.notice).body] : []));

/** Drives a policy over a made-up clock: `run` steps `due` every 100 ms and records retests. */
function clocked(policy: FailoverPolicy) {
  let at = 0;
  return {
    get at() {
      return at;
    },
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

describe("the failover policy", () => {
  it("answers a burst of failures with one re-test, and owes one to a failure within the gap", () => {
    const policy = new FailoverPolicy({ minGapMs: 3_000, maxGapMs: 30_000 });
    policy.observe(0, view("a", "a", "b", "c"));
    expect(retests(policy.suspect(1_000))).toBe(1);
    // Twenty failed dials while the test runs start nothing more.
    for (let t = 1_010; t < 1_200; t += 10) expect(policy.suspect(t)).toEqual([]);
    expect(notices(policy.retestFinished(1_300, view("b", "b", "c")))).toEqual([
      "Сервер a не отвечает — переключились на b",
    ]);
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
    expect(notices(policy.observe(500, second))).toHaveLength(expected);
  });

  it("says once that no server answers, backs off while the network is down, and says when one is back", () => {
    const policy = new FailoverPolicy({ minGapMs: 3_000, maxGapMs: 30_000 });
    const clock = clocked(policy);
    policy.observe(0, view("a", "a", "b"));
    policy.suspect(0);
    const first = policy.retestFinished(200, view("a"));
    expect(notices(first)).toEqual(["Ни один сервер не отвечает"]);
    // Every later re-test also finds nothing: no second notice, and the gaps grow to the cap.
    const said: string[] = [];
    const times = clock.until(120_000, (at) => {
      said.push(...notices(policy.retestFinished(at + 100, view("a"))));
      return [];
    });
    expect(said).toEqual([]);
    expect(times.slice(0, 4)).toEqual([6_000, 18_000, 42_000, 72_000]);
    expect(times[4]! - times[3]!).toBe(30_000);
    // Within two minutes of a dead network: six tests, not forty.
    expect(times.length).toBeLessThanOrEqual(5);
    // Failures meanwhile do not hurry the next test.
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
    const policy = new FailoverPolicy();
    policy.observe(0, view("a", "a"));
    policy.suspect(0);
    policy.retestFinished(100, view("a"));
    expect(notices(policy.observe(1_000, view("a")))).toEqual([]);
    expect(notices(policy.observe(2_000, view("a", "a")))).toEqual(["Связь восстановлена: a"]);
  });

  it("re-tests soon after traffic gets an answer while no server was known to", () => {
    const policy = new FailoverPolicy({ minGapMs: 3_000, maxGapMs: 30_000 });
    policy.observe(0, view("a", "a"));
    policy.suspect(0);
    policy.retestFinished(100, view("a"));
    policy.due(6_000);
    policy.retestFinished(6_100, view("a"));
    // The next test would be due at 18 s; an answered connection brings it to 9 s.
    expect(policy.answered(7_000)).toEqual([]);
    expect(retests(policy.due(9_000))).toBe(1);
    expect(notices(policy.retestFinished(9_100, view("a", "a")))).toEqual([
      "Связь восстановлена: a",
    ]);
    // Answers while servers are known to answer change nothing.
    expect(policy.answered(9_200)).toEqual([]);
    expect(policy.nextRetestAt()).toBeUndefined();
  });

  it("re-tests less often after false alarms and after a re-test that failed", () => {
    const policy = new FailoverPolicy({ minGapMs: 1_000, maxGapMs: 4_000 });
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

    const failing = new FailoverPolicy({ minGapMs: 1_000, maxGapMs: 8_000 });
    expect(retests(failing.suspect(0))).toBe(1);
    expect(failing.retestFailed(500)).toEqual([]);
    // Owed again without a new sign, after a doubled gap.
    expect(failing.nextRetestAt()).toBe(2_000);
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
  });
});

describe("reading the control API", () => {
  const proxies = JSON.stringify({
    proxies: {
      auto: { type: "URLTest", now: "b", all: ["a", "b", "c", "gone"], history: [] },
      a: { type: "VLESS", history: [] },
      b: { type: "VLESS", history: [{ time: "x", delay: 30 }] },
      c: { type: "VLESS", history: [{ time: "x", delay: 0 }] },
    },
  });

  it("reads the group's choice and the members that answered, and nothing from junk", () => {
    expect(readGroupView(proxies, "auto")).toEqual({ now: "b", alive: new Set(["b"]) });
    expect(readGroupView(proxies, "missing")).toBeUndefined();
    for (const junk of ["", "null", "[]", '{"proxies": 3}', "{"]) {
      expect(readGroupView(junk, "auto")).toBeUndefined();
      expect(readConnections(junk)).toEqual([]);
    }
  });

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
  it("judges the core unresponsive after misses in a row only", () => {
    const policy = new HealthPolicy(3);
    expect([true, false, false, true, false, false].map((a) => policy.record(a))).toEqual(
      Array(6).fill(false),
    );
    expect(policy.record(false)).toBe(true);
  });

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
