/*
 * Runs the watcher together with its real policy against a scripted core, on a fake clock. A test
 * changes the shared state or emits a log line, then advances time so that the watcher's readings
 * and re-tests pick it up. Outcomes are judged by the notification texts and by the recorded
 * control requests. Log lines reach the watcher at once, while changes to the state are seen only
 * at its next request.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { CoreLogEntry } from "./core.js";
import { DEFAULT_FAILOVER_SETTINGS } from "./failover_policy.js";
import { FailoverWatch } from "./failover_watch.js";

interface Connection {
  id: string;
  chains: string[];
  download: number;
  start: string;
}

/** A core whose control API answers from what the test sets; it records what it is asked. */
function fakeCore() {
  // Replies are built from this object at request time, so a test may change it between two
  // advances of the clock.
  const state = {
    history: new Map<string, number>(),
    now: "a",
    downloadTotal: 0,
    connections: [] as Connection[],
    asked: [] as string[],
  };
  // Set when the watcher starts; a line logged before that is dropped.
  let logListener: ((entry: CoreLogEntry) => void) | undefined;
  const proxies = () => {
    const entries: Record<string, unknown> = {
      auto: { type: "URLTest", now: state.now, all: ["a", "b"], history: [] },
    };
    for (const tag of ["a", "b"]) {
      const delay = state.history.get(tag);
      // An empty history plays a member whose result the core has forgotten or never had.
      entries[tag] = { type: "VLESS", history: delay === undefined ? [] : [{ delay }] };
    }
    return { proxies: entries };
  };
  const core = {
    control(path: string, _timeoutMs: number, method = "GET") {
      state.asked.push(`${method} ${path}`);
      let body: unknown = {};
      if (path === "/proxies") body = proxies();
      else if (path === "/connections") {
        body = { downloadTotal: state.downloadTotal, connections: state.connections };
      }
      // A group re-test gets an empty object with status 200 and changes nothing; its result is
      // whatever the following read of /proxies shows.
      return Promise.resolve({ status: 200, body: JSON.stringify(body) });
    },
    onLog(listener: (entry: CoreLogEntry) => void) {
      logListener = listener;
    },
  };
  const log = (level: string, message: string) => logListener?.({ level, message });
  return { core, state, log };
}

describe("the failover watcher", () => {
  beforeEach(() => {
    // The fixed date matters: the start times of the connections below are absolute and must lie
    // close to this clock.
    vi.useFakeTimers({ now: Date.UTC(2026, 0, 1) });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  function watch() {
    const { core, state, log } = fakeCore();
    const bodies: string[] = [];
    const watcher = new FailoverWatch({
      core,
      group: { tag: "auto", url: "http://probe/" },
      notify: (event) => bodies.push(event.body),
      log: () => undefined,
      tickMs: 100,
      settings: { ...DEFAULT_FAILOVER_SETTINGS, downGapMs: 500 },
    });
    watcher.start();
    return { state, log, bodies, watcher };
  }

  it("says that no server answers, and clears it on bytes through the selected server only", async () => {
    const { state, log, bodies, watcher } = watch();
    await vi.advanceTimersByTimeAsync(300);
    log("ERROR", "[1 0ms] outbound/urltest[auto]: dial tcp 1.2.3.4:443: connection refused");
    // Long enough for two re-tests: the first finds nobody and only begins the confirmation, the
    // second, 500 ms or slightly more later, raises the notice.
    await vi.advanceTimersByTimeAsync(2_000);
    expect(bodies).toEqual(["Ни один сервер не отвечает"]);

    // Bytes of a connection through another outbound, dialed and ended between readings.
    log("INFO", "[2 0ms] outbound/direct[direct]: outbound connection to 5.6.7.8:443");
    state.downloadTotal += 4_096;
    await vi.advanceTimersByTimeAsync(300);
    // And of one through another outbound that stays open.
    state.connections = [
      { id: "3", chains: ["direct"], download: 900, start: "2026-01-01T00:00:02Z" },
    ];
    // The total rises by 900 and the open direct connection accounts for all 900, so 900 - 900 = 0
    // bytes are left for the selected server.
    state.downloadTotal += 900;
    await vi.advanceTimersByTimeAsync(300);
    expect(bodies).toEqual(["Ни один сервер не отвечает"]);

    // A connection through the selected server, over before the next reading.
    log("INFO", "[4 0ms] outbound/vless[a]: outbound connection to 9.9.9.9:443");
    // The direct connection is still open and gained nothing, and the one dial went through a, so
    // all 512 bytes are credited to a. The history stays empty, so no re-test could have cleared
    // the state.
    state.downloadTotal += 512;
    await vi.advanceTimersByTimeAsync(300);
    expect(bodies).toEqual(["Ни один сервер не отвечает", "Связь восстановлена: a"]);
    watcher.stop();
  });

  it("moves the group off a demoted server and closes what waits on the server it left", async () => {
    const { state, log, bodies, watcher } = watch();
    state.history.set("a", 5).set("b", 7);
    // The policy must have read a as selected and b as answering before the first sign, or it
    // could neither strike a nor demote it later.
    await vi.advanceTimersByTimeAsync(300);
    const sign = () =>
      log("ERROR", "[1 0ms] outbound/urltest[auto]: dial tcp 1.2.3.4:443: i/o timeout");
    // The first sign: the re-test finds the server answering.
    sign();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(state.asked.filter((a) => a.includes("/group/auto/delay"))).toHaveLength(1);
    // The second one soon after: the core is told to forget its result at once.
    sign();
    // Shorter than the 100 ms tick: the request follows from the log line itself.
    await vi.advanceTimersByTimeAsync(10);
    const forget = state.asked.find((a) => a.startsWith("GET /proxies/a/delay"));
    expect(forget).toContain("timeout=1");
    // The core moves the group; a connection still waits on the server left.
    state.history.delete("a");
    state.now = "b";
    state.connections = [
      { id: "w1", chains: ["a", "auto", "proxy"], download: 0, start: "2026-01-01T00:00:01Z" },
      { id: "k2", chains: ["b", "auto", "proxy"], download: 10, start: "2026-01-01T00:00:01Z" },
    ];
    // The next reading finds a left while demoted, which selects the "unstable" wording.
    await vi.advanceTimersByTimeAsync(300);
    expect(bodies).toEqual(["Сервер a то и дело пропадает — переключились на b"]);
    // The exact list also shows that k2, which runs through b, is left open.
    expect(state.asked.filter((a) => a.startsWith("DELETE"))).toEqual(["DELETE /connections/w1"]);
    watcher.stop();
  });
});
