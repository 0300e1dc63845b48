// Random sequences of connects, disconnects, native events, permission answers, native
// errors and clock advances against one facade, checked after every step against what the
// facade promises its callers.

import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { PlatformException } from "../channel/platform_exception.js";
import type { JsonMap } from "../utils/json_utils.js";
import {
  SingBoxCancelledException,
  SingBoxConfigException,
  SingBoxException,
  SingBoxStartException,
} from "../exceptions.js";
import type { SingBoxConnectionStatusName } from "../models/connection_status.js";
import { SingBoxServerConfig } from "../models/server_config.js";
import type { MethodCall } from "../channel/in_memory_transport.js";
import { settle, type FakeSingBoxNative } from "../testing.js";
import { initialized, track, vless, type Outcome } from "../test_support/facade.js";
import { collectReportedErrors } from "../test_support/reported_errors.js";

type Step =
  | { kind: "connect" }
  | { kind: "connectToServers"; count: number; combinable: boolean }
  | { kind: "disconnect" }
  | { kind: "state"; status: SingBoxConnectionStatusName; error: string | undefined }
  | { kind: "stats"; uplink: number }
  | { kind: "rules" }
  | { kind: "permission"; has: boolean | null; grant: boolean | null }
  | { kind: "failNext"; method: string }
  | { kind: "delayNext"; method: string; ms: number }
  | { kind: "advance"; ms: number };

const step: fc.Arbitrary<Step> = fc.oneof(
  { weight: 4, arbitrary: fc.constant({ kind: "connect" as const }) },
  {
    weight: 2,
    arbitrary: fc.record({
      kind: fc.constant("connectToServers" as const),
      count: fc.integer({ min: 1, max: 3 }),
      combinable: fc.boolean(),
    }),
  },
  { weight: 2, arbitrary: fc.constant({ kind: "disconnect" as const }) },
  {
    weight: 3,
    arbitrary: fc.record({
      kind: fc.constant("state" as const),
      status: fc.constantFrom<SingBoxConnectionStatusName>(
        "disconnected",
        "connecting",
        "connected",
        "disconnecting",
      ),
      error: fc.option(fc.constantFrom("e1", "e2"), { nil: undefined }),
    }),
  },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant("stats" as const), uplink: fc.nat(9) }) },
  { weight: 1, arbitrary: fc.constant({ kind: "rules" as const }) },
  {
    weight: 1,
    arbitrary: fc.record({
      kind: fc.constant("permission" as const),
      has: fc.constantFrom(true, false, null),
      grant: fc.constantFrom(true, false, null),
    }),
  },
  {
    weight: 1,
    arbitrary: fc.record({
      kind: fc.constant("failNext" as const),
      method: fc.constantFrom(
        "start",
        "stop",
        "hasVpnPermission",
        "requestVpnPermission",
        "storageRead",
        "storageWrite",
      ),
    }),
  },
  {
    weight: 1,
    arbitrary: fc.record({
      kind: fc.constant("delayNext" as const),
      method: fc.constantFrom(
        "start",
        "stop",
        "hasVpnPermission",
        "requestVpnPermission",
        "storageRead",
        "storageWrite",
      ),
      ms: fc.constantFrom(1, 100, 10_000, 31_000),
    }),
  },
  {
    weight: 4,
    arbitrary: fc.record({
      kind: fc.constant("advance" as const),
      ms: fc.constantFrom(1, 50, 100, 5_000, 10_000, 30_000),
    }),
  },
);

/** One connect or disconnect of the run and what the model knows of it. */
interface Operation {
  readonly id: number;
  readonly kind: "connect" | "disconnect";
  readonly result: { readonly outcome: Outcome<void> | undefined };
  /** A newer connect or disconnect began while this one had not settled. */
  superseded: boolean;
  /** A native error or a refused consent could have reached it. */
  exposed: boolean;
  /** Its "start" went to a tunnel that was already connected. */
  startedConnected: boolean;
  /**
   * The native side reported the tunnel connected while it had not settled and was not yet
   * superseded, or down while it had not settled.
   */
  sawUp: boolean;
  sawDown: boolean;
}

const tagPattern = /^c(\d+)/;

/** The number of the operation whose servers a "start" configuration holds. */
function operationOf(args: unknown): number {
  const { config } = args as { config: string };
  for (const outbound of (JSON.parse(config) as JsonMap).outbounds as JsonMap[]) {
    const match = tagPattern.exec(String(outbound.tag));
    if (match !== null) return Number(match[1]);
  }
  throw new Error("a start without a server of the run");
}

const servers = (id: number, count: number, combinable: boolean): SingBoxServerConfig[] =>
  Array.from(
    { length: count },
    (_, k) =>
      new SingBoxServerConfig({
        id: `c${id}-${k}`,
        name: k === 0 ? `c${id}` : "",
        config: JSON.stringify({ type: "socks", server: "203.0.113.7", server_port: 1080 + k }),
        enabled: combinable,
      }),
  );

/**
 * After a step the run either lets everything queued happen, or yields only a few
 * microtasks, so that the next step lands while replies and events are still in flight.
 */
type Pause = number | "settle";
const pause: fc.Arbitrary<Pause> = fc.oneof(fc.constant("settle" as const), fc.nat(24));

/** Yields `ticks` microtasks. */
async function yieldTicks(ticks: number): Promise<void> {
  for (let i = 0; i < ticks; i++) await Promise.resolve();
}

/** The fake's own answer to `call`, as it gives it when nothing is scripted. */
function answerLikeADevice(native: FakeSingBoxNative, call: MethodCall): unknown {
  return (native as unknown as { answerLikeADevice(call: MethodCall): unknown }).answerLikeADevice(
    call,
  );
}

async function run(steps: readonly [Step, Pause][]): Promise<void> {
  const { native, facade, clock } = await initialized();
  const broadcast = facade["stateBroadcast"] as unknown as { subscriptions: readonly unknown[] };
  const listeners = (): number => broadcast.subscriptions.length;

  // The facade's own watcher, open for the whole run.
  let watched: string | undefined;
  facade.watchConnectionState().listen((state) => (watched = state.status.name));
  facade
    .watchConnectionStats()
    .listen((sample) => expect(sample.duration.microseconds).toBeGreaterThanOrEqual(0), {
      onError: () => undefined,
    });

  const operations: Operation[] = [];
  const ruleChanges: {
    domain: string;
    result: { readonly outcome: Outcome<boolean> | undefined };
  }[] = [];
  let newest: Operation | undefined;
  let permissionMayFail = false;
  let armedFaults = 0;

  // Checked where the facade sends, not where the fake receives: the transport delivers a
  // request a few microtasks later, by when a newer connect may have begun.
  const transport = native.transport;
  const invoke = transport.invoke.bind(transport);
  transport.invoke = (channel: string, method: string, args: unknown): Promise<unknown> => {
    if (method === "start") {
      const owner = operations.find((operation) => operation.id === operationOf(args));
      // Only the newest generation ever sends "start".
      expect(owner).toBe(newest);
      if (facade.currentState.status.name === "connected") owner!.startedConnected = true;
    }
    return invoke(channel, method, args);
  };

  // Every state the native side reports, the run's own and the fake's, as it is sent. A
  // connect can succeed only by a "connected" sent before a newer request superseded it.
  const emit = transport.emit.bind(transport);
  transport.emit = (channel: string, event: unknown): void => {
    if (channel === "sing_box/status") {
      const status = (event as { status?: unknown }).status;
      for (const operation of unsettled()) {
        if (status === "connected" && !operation.superseded) operation.sawUp = true;
        if (status === "disconnected") operation.sawDown = true;
      }
    }
    emit(channel, event);
  };

  const begin = (kind: Operation["kind"], promise: Promise<void>, id: number): void => {
    for (const operation of operations) {
      if (operation.result.outcome === undefined) operation.superseded = true;
    }
    const operation: Operation = {
      id,
      kind,
      result: track(promise),
      superseded: false,
      exposed: permissionMayFail || armedFaults > 0,
      startedConnected: false,
      sawUp: false,
      sawDown: false,
    };
    operations.push(operation);
    newest = operation;
  };

  const unsettled = (): Operation[] =>
    operations.filter((operation) => operation.result.outcome === undefined);

  const expose = (): void => {
    for (const operation of operations) {
      if (operation.result.outcome === undefined) operation.exposed = true;
    }
  };

  /**
   * What holds at every moment: how the settled operations ended. An outcome is seen a few
   * microtasks after it was decided, so a connect counted as superseded may have been
   * decided just before by a state the run reported: that state is allowed for.
   */
  const checkOutcomes = (): void => {
    for (const operation of operations) {
      const outcome = operation.result.outcome;
      if (outcome === undefined) continue;
      if (outcome.ok) {
        if (operation.kind === "connect" && operation.superseded) {
          expect(operation.startedConnected || operation.sawUp).toBe(true);
        }
        continue;
      }
      expect(outcome.error).toBeInstanceOf(SingBoxException);
      const cancelled = outcome.error instanceof SingBoxCancelledException;
      if (cancelled) expect(operation.superseded).toBe(true);
      if (operation.kind === "disconnect" || (operation.superseded && !cancelled)) {
        const wentDown = outcome.error instanceof SingBoxStartException && operation.sawDown;
        expect(operation.exposed || wentDown).toBe(true);
      }
    }
  };

  /** What holds once everything queued has happened. */
  const check = (): void => {
    expect(facade.currentState.status.name).toBe(native.status);
    expect(watched).toBe(native.status);
    // The watcher, a start's wait for a tunnel going down, and a start waiter for each
    // connect still under way (a superseded one keeps its waiter until its late replies
    // come), of which at most one is current.
    const connecting = unsettled().filter((operation) => operation.kind === "connect").length;
    expect(listeners()).toBeLessThanOrEqual(2 + connecting);
    expect(Number(facade["currentWaiter"] !== undefined)).toBeLessThanOrEqual(connecting);
    checkOutcomes();
  };

  let nextId = 0;
  for (const [next, after] of steps) {
    switch (next.kind) {
      case "connect": {
        const id = ++nextId;
        begin("connect", facade.connect(vless(`c${id}`)), id);
        break;
      }
      case "connectToServers": {
        const id = ++nextId;
        const promise = facade.connectToServers(servers(id, next.count, next.combinable));
        if (next.combinable) {
          begin("connect", promise, id);
        } else {
          // Refused before a generation begins: nothing under way is cancelled.
          await expect(promise).rejects.toThrow(SingBoxConfigException);
        }
        break;
      }
      case "disconnect":
        begin("disconnect", facade.disconnect(), ++nextId);
        break;
      case "state":
        native.emitState(next.status, {
          ...(next.status === "connected" ? { startedAt: clock.now() } : {}),
          ...(next.error === undefined ? {} : { error: next.error }),
        });
        break;
      case "stats":
        native.emitStats({ uplink: next.uplink });
        break;
      case "rules": {
        // A change of the stored rules, re-applied to a running tunnel, in the storage queue
        // while connects and disconnects go through the service queue.
        const domain = `d${++nextId}.example`;
        const change = facade.updateRoutingRules((rules) =>
          rules.copyWith({ bypassDomains: [...rules.bypassDomains, domain] }),
        );
        ruleChanges.push({ domain, result: track(change) });
        break;
      }
      case "permission":
        native.vpnPermission = next.has;
        native.grantVpnPermission = next.grant;
        permissionMayFail = next.has !== true && next.grant !== true;
        if (permissionMayFail) expose();
        break;
      case "failNext": {
        armedFaults++;
        expose();
        native.answer(next.method, () => {
          native.restore(next.method);
          armedFaults--;
          throw new PlatformException("BROKEN", `${next.method} failed`);
        });
        break;
      }
      case "delayNext": {
        // The native side answers late: the request takes effect, and is answered, only
        // once the time has passed, by when newer requests may have come.
        native.answer(next.method, (call: MethodCall) => {
          native.restore(next.method);
          return new Promise((resolve, reject) => {
            clock.setTimeout(() => {
              try {
                resolve(answerLikeADevice(native, call));
              } catch (error) {
                reject(error as Error);
              }
            }, next.ms);
          });
        });
        break;
      }
      case "advance":
        await clock.advance(next.ms);
        break;
    }
    if (after === "settle") {
      await settle();
      check();
    } else {
      if (after > 0) await yieldTicks(after);
      checkOutcomes();
    }
  }

  // Long enough for every wait of the facade and every delay of the native side.
  await clock.advance(61_000);
  await clock.advance(61_000);
  check();
  for (const operation of operations) expect(operation.result.outcome).toBeDefined();
  // Every change of the rules settled: it was stored, or it failed with a native error
  // before it was written, and nothing else was stored.
  native.restore(); // a fault still armed is not for this read
  const stored = (await facade.getRoutingRules()).bypassDomains;
  const applied = ruleChanges.filter(({ result }) => {
    const outcome = result.outcome;
    expect(outcome).toBeDefined();
    if (outcome!.ok) expect(outcome!.value).toBe(true);
    else expect(outcome!.error).toBeInstanceOf(SingBoxException);
    return outcome!.ok;
  });
  expect(stored).toEqual(applied.map(({ domain }) => domain));
  expect(listeners()).toBe(1);
  expect(clock.pendingTimers).toBe(0);
}

describe("SingBox under random sequences of requests and native events", () => {
  // Listeners' failures go to the reporter, not to the test; every run must leave it empty.
  const reported = collectReportedErrors();
  const property = fc.asyncProperty(
    fc.array(fc.tuple(step, pause), { maxLength: 40 }),
    async (steps) => {
      reported.length = 0;
      await run(steps);
      expect(reported).toEqual([]);
    },
  );

  it("keeps its promises after every step", async () => {
    // Printed so that a failure found here can be replayed (KELVARO_MODEL_SEED=<seed>) and
    // kept below as a fixed case.
    const seed = Number(process.env.KELVARO_MODEL_SEED ?? Date.now() | 0);
    console.log(`SingBox model seed: ${seed}`);
    await fc.assert(property, { numRuns: 200, seed });
  });

  // Runs that once broke it, replayed step for step.
  it.each([
    // A late consent refused after a newer connect overtook the one that asked for it.
    { seed: -587287404, path: "130:5:8:10:12:13:15:3:14:14" },
  ])("keeps its promises in the run of seed $seed", async ({ seed, path }) => {
    await fc.assert(property, { seed, path, endOnFailure: true });
  });
});
