/*
 * Checks how AppController starts up and moves between the loading, home and login screens,
 * without rendering anything. Each test builds a controller over fakes, calls its methods and
 * reads the outcome from rootScreen over the snapshot or from the collected log lines. Time is
 * faked throughout, so the start-up limit is tested to the millisecond without waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AppController, rootScreen, type AppControllerDeps } from "./app_controller.js";
import { FakeApi, FakeEngine, FakePush, settle } from "../testing/fake_services.js";

/**
 * Overrides are spread last and so replace the defaults. The returned push is the default one; a
 * test that overrides newPush must keep its own reference.
 */
function build(overrides: Partial<AppControllerDeps> = {}) {
  const log: string[] = [];
  const api = new FakeApi();
  const push = new FakePush();
  const deps: AppControllerDeps = {
    api,
    newEngine: () => new FakeEngine(),
    newStandByEngine: () => new FakeEngine(),
    ensureInitialized: () => Promise.resolve(),
    newPush: () => push,
    log: (line) => log.push(line),
    ...overrides,
  };
  return { app: new AppController(deps), api, push, log };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("AppController.boot()", () => {
  it("shows the loading screen, then home, with no token stored", async () => {
    const { app } = build();
    expect(rootScreen(app.getSnapshot())).toBe("loading");
    await app.boot();
    expect(rootScreen(app.getSnapshot())).toBe("home");
  });

  it("gives up on a proxy core that never answers after 10 seconds and logs it", async () => {
    // This promise never settles, so only the time limit can end boot. At 9,999 ms the loading
    // screen must still be there, and one more millisecond completes the 10 s.
    const { app, log } = build({ ensureInitialized: () => new Promise(() => {}) });
    const boot = app.boot();
    await vi.advanceTimersByTimeAsync(9_999);
    expect(rootScreen(app.getSnapshot())).toBe("loading");
    await vi.advanceTimersByTimeAsync(1);
    await boot;
    expect(rootScreen(app.getSnapshot())).toBe("home");
    expect(log).toEqual([
      "[boot] sing-box init: TimeoutException after 10 s: the operation did not complete",
    ]);
  });

  // The two start-up steps are treated differently: push fails at once and leaves just a log line,
  // while readiness waits for the core, still false at 2,999 ms and true at 3,000.
  it("waits for a slow proxy core while a failed push start is only logged", async () => {
    const push = new FakePush();
    push.initAnswer = new Error("no messaging here");
    const { app, log } = build({
      newPush: () => push,
      ensureInitialized: () => new Promise((resolve) => setTimeout(resolve, 3_000)),
    });
    const boot = app.boot();
    await vi.advanceTimersByTimeAsync(2_999);
    expect(app.getSnapshot().ready).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await boot;
    expect(app.getSnapshot()).toMatchObject({ ready: true, loggedIn: true });
    expect(log).toEqual(["[boot] push init: no messaging here"]);
  });

  // The factory itself throws here, before there is any service to initialise, yet the log line
  // has the same form as for a failed init.
  it("counts a push service that cannot be built as a failed push start", async () => {
    const { app, log } = build({
      newPush: () => {
        throw new Error("no plugin");
      },
    });
    await app.boot();
    expect(app.getSnapshot().ready).toBe(true);
    expect(log).toEqual(["[boot] push init: no plugin"]);
  });

  // The engine is read without calling boot, so the choice of engine does not depend on start-up
  // having run.
  it("uses the stand-by engine when the real one cannot be constructed", () => {
    const standBy = new FakeEngine();
    const { app, log } = build({
      newEngine: () => {
        throw new Error("no platform");
      },
      newStandByEngine: () => standBy,
    });
    expect(app.engine).toBe(standBy);
    expect(log).toEqual([]);
  });
});

describe("AppController sign-in switching", () => {
  it.each([
    [null, "login"],
    ["", "home"],
    ["token", "home"],
  ])("re-check with stored token %j shows %s", async (token, screen) => {
    const { app, api } = build();
    await app.boot();
    // Boot ends on home even without a token, so the test has to log out first to reach the login
    // screen.
    app.onLogout();
    expect(rootScreen(app.getSnapshot())).toBe("login");
    api.storedToken = token;
    await app.recheckAuth();
    expect(rootScreen(app.getSnapshot())).toBe(screen);
  });

  it("goes back home from the login screen with no token stored", async () => {
    const { app } = build();
    await app.boot();
    app.onLogout();
    const { shown } = app.getSnapshot();
    app.onBackFromLogin();
    expect(rootScreen(app.getSnapshot())).toBe("home");
    // KelvaroRoot uses this counter as a React key, so a step of one is what gets a fresh home
    // screen mounted.
    expect(app.getSnapshot().shown).toBe(shown + 1);
  });

  it("keeps the same services across logout and login", async () => {
    const { app } = build();
    await app.boot();
    const [api, engine, push] = [app.api, app.engine, app.push];
    app.onLogout();
    await app.recheckAuth();
    await settle();
    expect([app.api, app.engine, app.push]).toEqual([api, engine, push]);
    // toEqual above compares contents; toBe also requires the very object that build handed out.
    expect(app.push).toBe(push);
  });
});
