/*
 * Checks the test doubles themselves, so that other tests can rely on how they keep time and
 * answer requests. The clock is tried alone first; the fake native side is then driven through a
 * platform made by `createPlatform`, so each request crosses the in-memory transport before the
 * fake answers it. Tunnel states come back on `stateStream` and are gathered in a list, which
 * fills only once the event loop has settled inside `advance`. Every test builds its own clock or
 * fake, so no state passes between them.
 */
import { describe, expect, it } from "vitest";
import { SingBoxPermissionException } from "./exceptions.js";
import { SingBoxOptions } from "./options.js";
import { FakeSingBoxNative, ManualClock } from "./testing.js";

describe("ManualClock", () => {
  it("fires due timers in time order, setting now to each one's time", async () => {
    const clock = new ManualClock(1000);
    const fired: string[] = [];
    clock.setTimeout(() => fired.push(`b@${clock.now()}`), 20);
    const cleared = clock.setTimeout(() => fired.push("never"), 5);
    // Sets a timer while `advance` is running: at 1010 it adds one due at 1015, which still fires
    // before the earlier-set one at 1020 because the next due timer is looked up afresh after each
    // callback.
    clock.setTimeout(() => {
      fired.push(`a@${clock.now()}`);
      clock.setTimeout(() => fired.push(`c@${clock.now()}`), 5);
    }, 10);
    clock.setTimeout(() => fired.push(`late@${clock.now()}`), 100);
    clock.clearTimeout(cleared);
    await clock.advance(30);
    expect(fired).toEqual(["a@1010", "c@1015", "b@1020"]);
    // Time ends at the full 1000 + 30, not at the last timer fired (1020).
    expect(clock.now()).toBe(1030);
    expect(clock.pendingTimers).toBe(1);
  });
});

describe("FakeSingBoxNative", () => {
  it("connects after the delay on start and disconnects after the delay on stop", async () => {
    const clock = new ManualClock();
    const native = new FakeSingBoxNative({ clock, connectDelayMs: 300, disconnectDelayMs: 40 });
    const platform = native.createPlatform();
    const states: string[] = [];
    platform.stateStream.listen((state) => {
      states.push(`${state.status.name}${state.startedAt ? `@${state.startedAt.getTime()}` : ""}`);
    });
    const started = clock.now();
    await platform.start('{"outbounds":[]}', false);
    // One millisecond short of the 300 ms delay, to pin the exact moment of connecting.
    await clock.advance(299);
    expect(states).toEqual(["connecting"]);
    await clock.advance(1);
    expect(states).toEqual(["connecting", `connected@${started + 300}`]);
    expect(native.config).toBe('{"outbounds":[]}');

    // A start while connected replaces the configuration but emits no state and sets no timer, so
    // the list stays at two entries.
    await platform.start("{}", false);
    await clock.advance(1000);
    expect(states).toHaveLength(2);

    await platform.stop();
    await clock.advance(40);
    expect(states.slice(2)).toEqual(["disconnecting", "disconnected"]);
    expect(native.status).toBe("disconnected");
  });

  it("ends a start with the error set for it, and a stop cancels a pending connect", async () => {
    const native = new FakeSingBoxNative();
    const platform = native.createPlatform();
    const states: string[] = [];
    // An error takes the place of the status name, so the disconnected state of the failed start
    // is listed as "no route".
    platform.stateStream.listen((state) => states.push(String(state.error ?? state.status.name)));
    // Used up by the first start that reaches its delay; the second start would connect if it were
    // not stopped.
    native.startError = "no route";
    await platform.start("{}", false);
    await (native.clock as ManualClock).advance(100);
    await platform.start("{}", false);
    await platform.stop();
    // Well past both default delays (100 and 50 ms), so a connect timer that survived the stop
    // would show up as an extra state.
    await (native.clock as ManualClock).advance(1000);
    expect(states).toEqual([
      "connecting",
      "no route",
      "connecting",
      "disconnecting",
      "disconnected",
    ]);
  });

  it("answers permissions as set, and a granted request grants later asks", async () => {
    const native = new FakeSingBoxNative();
    const platform = native.createPlatform();
    native.vpnPermission = false;
    expect(await platform.hasVpnPermission()).toBe(false);
    expect(await platform.requestVpnPermission()).toBe(true);
    expect(await platform.hasVpnPermission()).toBe(true);
    native.vpnPermission = null;
    native.grantVpnPermission = false;
    expect(await platform.requestVpnPermission()).toBe(false);
    expect(native.permissionDialogs).toBe(2);
  });

  it("scripts, fails, hangs and restores methods, recording every request", async () => {
    const native = new FakeSingBoxNative();
    const platform = native.createPlatform();
    native.fail("requestVpnPermission", "PERMISSION_DENIED", "refused");
    await expect(platform.requestVpnPermission()).rejects.toThrow(SingBoxPermissionException);
    native.answer(
      "storageRead",
      (call: { arguments: { key: string } }) => `value of ${call.arguments.key}`,
    );
    expect(await platform.storageRead("a")).toBe("value of a");
    native.neverAnswer("initialize");
    let settled = false;
    // Left to run on its own: the point is that it never settles.
    void platform.initialize(new SingBoxOptions()).finally(() => (settled = true));
    // A real timer, since the reply does not depend on the fake's clock.
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(settled).toBe(false);
    native.restore();
    // The scripted answer never wrote to the store, so the key is absent again.
    expect(await platform.storageRead("a")).toBeNull();
    await expect(platform.checkConfig("not json")).rejects.toMatchObject({
      code: "INVALID_CONFIG",
    });
    // Requests are recorded before any script runs, so the failed and the unanswered ones are
    // listed too.
    expect(native.methods).toEqual([
      "requestVpnPermission",
      "storageRead",
      "initialize",
      "storageRead",
      "checkConfig",
    ]);
  });
});
