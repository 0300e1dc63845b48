/*
 * Drives MethodChannelSingBox against a FakeSingBoxNative, covering the requests it sends and the
 * replies, errors and events it decodes. A test scripts the fake with answer, fail or an emit
 * call, uses the platform as the facade would, then compares the typed result or what the fake
 * recorded. Both objects are made anew before each test, so scripted answers and recorded requests
 * do not carry over. The default transport and SingBoxPlatform.instance outlive a test, so a test
 * that installs its own value there takes it out again before it ends.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { collectReportedErrors } from "../test_support/reported_errors.js";
import { PlatformException } from "../channel/platform_exception.js";
import { setDefaultTransport } from "../channel/transport.js";
import {
  SingBoxConfigException,
  SingBoxException,
  SingBoxNotInitializedException,
  SingBoxStartException,
  SingBoxUnsupportedException,
} from "../exceptions.js";
import { SingBoxConnectionStatus } from "../models/connection_status.js";
import { SingBoxConnectionState } from "../models/connection_state.js";
import { SingBoxSettings } from "../models/sing_box_settings.js";
import { SingBoxOptions } from "../options.js";
import { MethodChannelSingBox } from "./sing_box_method_channel.js";
import { SingBoxPlatform } from "./sing_box_platform.js";
import { FakeSingBoxNative, settle } from "../testing.js";

let native: FakeSingBoxNative;
let platform: MethodChannelSingBox;
beforeEach(() => {
  native = new FakeSingBoxNative();
  platform = native.createPlatform();
});

describe("MethodChannelSingBox requests", () => {
  it("sends each request with its method text and argument keys in order", async () => {
    await platform.initialize(new SingBoxOptions());
    await platform.setServiceOptions(new SingBoxSettings().toServiceOptions());
    await platform.start("{}", true);
    await platform.stop();
    await platform.checkConfig("{}");
    await platform.reload("{}");
    await platform.hasVpnPermission();
    await platform.requestVpnPermission();
    await platform.requestNotificationPermission();
    await platform.storageWrite("k", "v");
    await platform.storageRead("k");
    await platform.supportInfo(0, 10);

    // Only the argument keys are kept, in insertion order, because the array comparison below then
    // fixes their order as well as their names. A request without arguments stays null, which is
    // what _invoke sends when it is given none, and so differs from an empty map.
    const sent = native.requests.map((r) => [
      r.method,
      r.arguments === null ? null : Object.keys(r.arguments as object),
    ]);
    expect(sent).toEqual([
      ["initialize", ["logMaxLines", "debug", "android", "ios"]],
      [
        "setServiceOptions",
        [
          "quickSettingsTile",
          "startOnBoot",
          "onDemand",
          "includeAllNetworks",
          "excludeLocalNetworks",
          "excludeAPNs",
        ],
      ],
      ["start", ["config", "disableMemoryLimit"]],
      ["stop", null],
      ["checkConfig", ["config"]],
      ["reload", ["config"]],
      ["hasVpnPermission", null],
      ["requestVpnPermission", null],
      ["requestNotificationPermission", null],
      ["storageWrite", ["key", "value"]],
      ["storageRead", ["key"]],
      ["supportInfo", ["sinceMs", "maxLines"]],
    ]);
    // The table above compares keys only, so this checks that the two arguments of start reach the
    // values they belong to.
    expect(native.requestsOf("start")[0]!.arguments).toEqual({
      config: "{}",
      disableMemoryLimit: true,
    });
  });

  it("decodes the support information, refuses wrong kinds and reads null as empty", async () => {
    native.logLines = ["one", "two", "three"];
    native.emitNotification({ title: "Нет связи", body: "Ни один сервер не отвечает" });
    // With three lines stored and maxLines 2, the fake gives the last two, "two" and "three", so
    // the limit drops the oldest lines.
    const info = await platform.supportInfo(0, 2);
    expect([info.log, info.notifications, info.coreVersion]).toEqual([
      ["two", "three"],
      [{ at: native.clock.now(), title: "Нет связи", body: "Ни один сервер не отвечает" }],
      "1.12.0",
    ]);
    // Server "b" did not answer: its null delay has to come back as null, not as 0 or as a missing
    // member, which is why the same object serves as reply and expectation.
    const retest = {
      at: 5,
      trigger: "server failing",
      servers: [
        { name: "a", delayMs: 88 },
        { name: "b", delayMs: null },
      ],
      chosen: "a",
    };
    // The reply leaves out the notifications, log and core. The reader takes absent parts as
    // empty, so a partial reply must not fail.
    native.answer("supportInfo", {
      failover: [retest],
      tunnelCheck: { result: "down", ms: null, error: null },
    });
    expect(await platform.supportInfo(0, 2)).toMatchObject({
      failover: [retest],
      tunnelCheck: { result: "down" },
    });
    // replyMap turns the null reply into an empty map, from which every list reads as empty and
    // the tunnel check as undefined.
    native.answer("supportInfo", null);
    expect(await platform.supportInfo(0, 2)).toEqual(
      expect.objectContaining({ log: [], tunnelCheck: undefined }),
    );
    // How much of the path a message names depends on the helper that refuses the value. A list
    // element is named with its index, as in "notifications[0]", while a member read from an inner
    // map is named alone: the bad delay inside failover and servers is reported just as "delayMs",
    // and a bad tag as "tags[0]" without "core".
    for (const [reply, message] of [
      [{ log: "x" }, '"log" must be a list, not text'],
      [{ failover: [{ servers: [{ delayMs: "1" }] }] }, '"delayMs" must be a number, not text'],
      [
        { tunnelCheck: { result: "fine" } },
        '"tunnelCheck.result" must be one of answered, failed, down, not "fine"',
      ],
      [{ log: [1] }, '"log[0]" must be a text, not number'],
      [{ notifications: [[]] }, '"notifications[0]" must be a map, not list'],
      [{ core: { tags: [null] } }, '"tags[0]" must be a text, not null'],
    ] as const) {
      native.answer("supportInfo", reply);
      await expect(platform.supportInfo(0, 2)).rejects.toThrow(new TypeError(message));
    }
  });

  it("decodes the runtime information, and a null reply as an empty map", async () => {
    native.singBoxVersion = "1.12.3";
    native.workingDirectory = "/w";
    native.killSwitchEnforced = false;
    const info = await platform.initialize(new SingBoxOptions());
    expect([
      info.singBoxVersion,
      info.status,
      info.workingDirectory,
      info.killSwitchEnforced,
    ]).toEqual(["1.12.3", SingBoxConnectionStatus.disconnected, "/w", false]);
    // After a null reply the kill switch member is undefined, not false, so "the native side did
    // not say" stays distinct from the explicit false checked above.
    native.answer("initialize", null);
    const empty = await platform.initialize(new SingBoxOptions());
    expect([
      empty.singBoxVersion,
      empty.status,
      empty.workingDirectory,
      empty.killSwitchEnforced,
    ]).toEqual(["", SingBoxConnectionStatus.disconnected, undefined, undefined]);
  });

  // A null reply counts as a refusal for each of the three permission requests, so the caller gets
  // a real boolean in every row.
  it.each([
    ["hasVpnPermission", true, true],
    ["hasVpnPermission", null, false],
    ["requestVpnPermission", false, false],
    ["requestVpnPermission", null, false],
    ["requestNotificationPermission", null, false],
    ["requestNotificationPermission", true, true],
  ] as const)("%s answered %j gives %j", async (method, reply, expected) => {
    native.answer(method, reply);
    // Calling by computed name works because these three methods take no arguments and "as const"
    // keeps the names as literal types. A method with parameters would need a branch like the one
    // in the wrong-type test below.
    await expect(platform[method]()).resolves.toBe(expected);
  });

  // A key that was never written reads as null rather than as an empty text or an error, so a
  // caller can tell "nothing stored" from a stored value.
  it("passes stored texts and null through storageRead", async () => {
    await expect(platform.storageRead("missing")).resolves.toBeNull();
    await platform.storageWrite("sing_box.settings", "{}");
    await expect(platform.storageRead("sing_box.settings")).resolves.toBe("{}");
  });

  // Each row is a near miss: "yes" is truthy but no boolean, 5 could be printed as a text, and [1]
  // has typeof "object" like a map. None of them may be coerced.
  it.each([
    ["hasVpnPermission", "yes"],
    ["storageRead", 5],
    ["initialize", [1]],
  ] as const)("refuses a %s reply of the wrong type (%j)", async (method, reply) => {
    native.answer(method, reply);
    const call =
      method === "initialize"
        ? platform.initialize(new SingBoxOptions())
        : method === "storageRead"
          ? platform.storageRead("k")
          : platform.hasVpnPermission();
    await expect(call).rejects.toThrow(TypeError);
  });
});

describe("MethodChannelSingBox errors", () => {
  // The last two columns show what changes on the way. A null message gives way to the code, so
  // START_FAILED becomes its own text. Null details become undefined, and NOT_INITIALIZED drops
  // even the details it was sent. TIMEOUT and the unknown WEIRD both end as the base
  // SingBoxException, with code and details kept.
  it.each([
    ["START_FAILED", null, { exit: 1 }, SingBoxStartException, "START_FAILED", { exit: 1 }],
    ["INVALID_CONFIG", "bad json", null, SingBoxConfigException, "bad json", undefined],
    ["NOT_INITIALIZED", "later", { a: 1 }, SingBoxNotInitializedException, "later", undefined],
    ["TIMEOUT", "slow", 3, SingBoxException, "slow", 3],
    ["WEIRD", "odd", [1], SingBoxException, "odd", [1]],
  ])("maps a native %s error", async (code, message, details, type, text, expectedDetails) => {
    native.fail("start", code, message, details);
    // The catch turns the rejection into a plain value for several checks. Had start resolved, the
    // value would be undefined and the next line would fail.
    const error = (await platform.start("{}", false).catch((e: unknown) => e)) as SingBoxException;
    expect(error).toBeInstanceOf(type);
    // toBeInstanceOf also accepts subclasses, so for the base class rows only this comparison
    // shows that no more specific exception was chosen.
    expect(error.constructor).toBe(type);
    expect([error.code, error.message, error.details]).toEqual([code, text, expectedDetails]);
    expect(error.cause).toBeInstanceOf(PlatformException);
  });

  it("reports a missing handler as unsupported, naming the method", async () => {
    native.removeHandler("checkConfig");
    const error = await platform.checkConfig("{}").catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SingBoxUnsupportedException);
    expect(error).toMatchObject({
      code: "UNSUPPORTED",
      details: undefined,
      message: 'sing_box has no implementation of "checkConfig" on this platform.',
    });
  });

  it("raises other failures unchanged", async () => {
    const failure = new RangeError("transport broke");
    // The answer is a function here, so the failure is thrown while the request is handled. toBe
    // then demands the very same object, neither wrapped nor copied.
    native.answer("stop", () => {
      throw failure;
    });
    await expect(platform.stop()).rejects.toBe(failure);
  });

  it("fails every request as unsupported when no transport is set", async () => {
    setDefaultTransport(undefined);
    const bare = new MethodChannelSingBox();
    await expect(bare.hasVpnPermission()).rejects.toThrow(
      new SingBoxUnsupportedException(
        'sing_box has no implementation of "hasVpnPermission" on this platform.',
      ),
    );
  });

  it("uses the default transport of the moment of each call", async () => {
    // Made before any default transport is set and still expected to work, which fails if the
    // transport is looked up in the constructor instead of at each call.
    const early = new MethodChannelSingBox();
    setDefaultTransport(native.transport);
    try {
      await expect(early.storageRead("k")).resolves.toBeNull();
      expect(native.methods).toEqual(["storageRead"]);
    } finally {
      // Runs even when an expectation above fails; otherwise later tests would find this fake as
      // their default transport.
      setDefaultTransport(undefined);
    }
  });
});

describe("MethodChannelSingBox event streams", () => {
  const reported = collectReportedErrors();

  // The getter must return the same object twice, since two streams would each listen to the
  // channel. Native listening starts with the first listener and ends with the last: cancelling
  // one of two changes nothing. The checks stand before settle, so starting and stopping must take
  // effect within listen and cancel themselves.
  it("shares one stream per channel and listens on the native side only while listened to", async () => {
    expect(platform.stateStream).toBe(platform.stateStream);
    expect(platform.stateStream.isBroadcast).toBe(true);
    const first = platform.stateStream.listen();
    const second = platform.stateStream.listen();
    expect(native.isListening("sing_box/status")).toBe(true);
    expect(native.isListening("sing_box/stats")).toBe(false);
    first.cancel();
    expect(native.isListening("sing_box/status")).toBe(true);
    second.cancel();
    expect(native.isListening("sing_box/status")).toBe(false);
    await settle();
  });

  it("turns a non-map event into a type error and decodes the next map", async () => {
    const values: string[] = [];
    const errors: unknown[] = [];
    platform.stateStream.listen((state) => values.push(state.status.name), {
      onError: (error) => errors.push(error),
    });
    native.emitStatus(["connected"]);
    native.emitStatus("connected");
    // This event is a map and passes the first check, so its RangeError comes from the decoder.
    // Failures of both stages must reach onError and leave the stream open for the valid event at
    // the end.
    native.emitStatus({ status: "connected", startedAt: 1e300 });
    native.emitStatus({ status: 5 });
    native.emitStatus({ status: "connected" });
    await settle();
    expect(values).toEqual(["connected"]);
    expect(errors.map(String)).toEqual([
      'TypeError: An event on "sing_box/status" must be a map, not list',
      'TypeError: An event on "sing_box/status" must be a map, not text',
      expect.stringMatching(/^RangeError: "startedAt" is out of range/),
      'TypeError: "status" must be a text, not number',
    ]);
  });

  it("converts native stream errors and keeps the stream open", async () => {
    const seen: unknown[] = [];
    platform.statsStream.listen((stats) => seen.push(stats.uplink), {
      onError: (error) => seen.push(error),
    });
    native.emitError("sing_box/stats", "START_FAILED", "core died", { line: 1 });
    // Neither a known code nor a message: the result carries the code as its message, as in the
    // request errors.
    native.emitError("sing_box/stats", "SOMETHING", null);
    // Arriving after two errors, this event shows that an error does not end the subscription.
    native.emitStats({ uplink: 5 });
    await settle();
    expect(seen[0]).toBeInstanceOf(SingBoxStartException);
    expect(seen[0]).toMatchObject({ message: "core died", details: { line: 1 } });
    expect(seen[1]).toMatchObject({ code: "SOMETHING", message: "SOMETHING" });
    expect(seen[2]).toBe(5);
  });

  it("keeps the stack trace of a native stream error it converts", async () => {
    const seen: unknown[] = [];
    platform.statsStream.listen(undefined, { onError: (error) => seen.push(error) });
    // A named function makes the PlatformException, so that its name stands in the stack frames
    // and can be searched for below.
    const raisedOnTheNativeSide = (): PlatformException =>
      new PlatformException("START_FAILED", "core died");
    const original = raisedOnTheNativeSide();
    // Sent through the transport as a ready object, because the cause is compared by identity
    // further down.
    native.transport.emitError("sing_box/stats", original);
    await settle();
    const converted = seen[0] as SingBoxStartException;
    expect(converted).toBeInstanceOf(SingBoxStartException);
    expect(converted.cause).toBe(original);
    // The head line must be that of the converted exception while the frames stay those of the
    // native error. The converter's own name must therefore be missing from them.
    expect(converted.stack).toMatch(/^SingBoxStartException: core died\n/);
    expect(converted.stack).toContain("raisedOnTheNativeSide");
    expect(converted.stack).not.toContain("_convertErrors");
  });

  it("decodes states, statistics and notifications in the order the native side sent them", async () => {
    // One log for three channels, so the comparison covers the order between streams and not just
    // within each. The last entry also shows that "uploadSpeed" is read into uplink, as "uplink"
    // is.
    const log: string[] = [];
    platform.stateStream.listen((state) => log.push(String(state)));
    platform.statsStream.listen((stats) => log.push(`up ${stats.uplink}`));
    platform.notificationStream.listen((n) => log.push(`note ${n.title}`));
    native.emitStats({ uplink: 1 });
    native.emitState("connecting");
    native.emitNotification({ title: "hello", typeId: 2 });
    native.emitStats({ uploadSpeed: 2 });
    await settle();
    expect(log).toEqual([
      "up 1",
      String(new SingBoxConnectionState(SingBoxConnectionStatus.connecting)),
      "note hello",
      "up 2",
    ]);
    expect(reported).toEqual([]);
  });
});

describe("SingBoxPlatform.instance", () => {
  it("is made once on first use and may be replaced", () => {
    const first = SingBoxPlatform.instance;
    expect(first).toBeInstanceOf(MethodChannelSingBox);
    expect(SingBoxPlatform.instance).toBe(first);
    // The instance is shared by everything that imports the class, so the first one is put back at
    // the end.
    SingBoxPlatform.instance = platform;
    expect(SingBoxPlatform.instance).toBe(platform);
    SingBoxPlatform.instance = first;
  });
});
