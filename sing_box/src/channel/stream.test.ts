/*
 * Exercises single-listener and broadcast stream controllers, the operators derived from their
 * streams, and async iteration over them. The usual pattern is to attach listeners that write to a
 * log, add events synchronously, await `settle` so that the queued microtask delivery can run, and
 * then compare the whole log, order included. Errors that listeners throw do not surface at the
 * `add` call; they land in the shared `reported` list. Hook calls and `hasListener` show whether a
 * consumer has really left its source.
 */
import { describe, expect, it } from "vitest";
import { collectReportedErrors } from "../test_support/reported_errors.js";
import { settle } from "../testing.js";
import { BroadcastStreamController, StreamController } from "./stream_controller.js";
import type { Stream, StreamSubscription } from "./stream.js";

/**
 * Shared by the tests below, some of which compare its entire content, so an entry left over from
 * an earlier test would make them fail.
 */
const reported = collectReportedErrors();

/** Listens and writes every event into `log` as "<name>:<value>", "<name>!<error>", "<name>.". */
function record<T>(stream: Stream<T>, log: string[], name: string): StreamSubscription {
  // Errors go through `String`, so an `Error` is logged with its class prefix ("a!Error: unlucky")
  // while a plain string appears bare ("a1!e").
  return stream.listen((value) => log.push(`${name}:${String(value)}`), {
    onError: (error) => log.push(`${name}!${String(error)}`),
    onDone: () => log.push(`${name}.`),
  });
}

describe("stream controllers", () => {
  it("deliver asynchronously, in the order added, across listeners and streams", async () => {
    const a = new BroadcastStreamController<number>();
    const b = new StreamController<number>();
    const log: string[] = [];
    record(a.stream, log, "a1");
    record(a.stream, log, "a2");
    record(b.stream, log, "b");
    a.add(1);
    b.add(2);
    a.addError("e");
    a.add(3);
    // Adding only queues the event and schedules a microtask, which cannot run before this
    // synchronous stretch ends.
    expect(log).toEqual([]);
    await settle();
    // Both controllers feed one queue, so b's 2 lands between a's 1 and a's error. Each event of a
    // reaches a1 and then a2 before the next event is handled.
    expect(log).toEqual(["a1:1", "a2:1", "b:2", "a1!e", "a2!e", "a1:3", "a2:3"]);
  });

  it("keep a stream open after error events and end it with close", async () => {
    const controller = new StreamController<number>();
    const log: string[] = [];
    record(controller.stream, log, "s");
    controller.addError("x");
    controller.add(1);
    controller.close();
    // A repeated close is harmless: the log below holds a single "s.".
    controller.close();
    await settle();
    expect(log).toEqual(["s!x", "s:1", "s."]);
    expect(() => controller.add(2)).toThrow("closed");
  });

  it("keep events for a single listener that has not come yet, and allow only one", async () => {
    const controller = new StreamController<string>();
    controller.add("early");
    controller.addError("oops");
    const log: string[] = [];
    record(controller.stream, log, "s");
    expect(() => controller.stream.listen()).toThrow("already been listened to");
    // Added before the two early events have been delivered, so it has to line up behind them
    // instead of overtaking.
    controller.add("late");
    await settle();
    expect(log).toEqual(["s:early", "s!oops", "s:late"]);
  });

  it("give a broadcast listener only what was added after it listened", async () => {
    const controller = new BroadcastStreamController<number>();
    const log: string[] = [];
    // Nobody listens yet, and a broadcast controller keeps nothing for later, so 0 is lost.
    controller.add(0);
    record(controller.stream, log, "first");
    controller.add(1);
    record(controller.stream, log, "second");
    controller.add(2);
    controller.close();
    await settle();
    // Listening after the close still yields the end event, so a late listener is not left
    // waiting.
    record(controller.stream, log, "after");
    await settle();
    // The recipients are fixed when an event is added, not when it is delivered: "second" is
    // already listening when 1 goes out, yet receives only 2.
    expect(log).toEqual(["first:1", "first:2", "second:2", "first.", "second.", "after."]);
  });

  it("report a throwing listener and go on delivering to it and to the others", async () => {
    const controller = new BroadcastStreamController<number>();
    const log: string[] = [];
    controller.stream.listen((value) => {
      if (value === 1) throw new Error("listener failed");
      log.push(`thrower:${value}`);
    });
    record(controller.stream, log, "other");
    controller.add(1);
    controller.add(2);
    await settle();
    // The throw for 1 happens before the push, so the first listener logs nothing for it but still
    // receives 2.
    expect(log).toEqual(["other:1", "thrower:2", "other:2"]);
    expect(reported).toEqual([new Error("listener failed")]);
  });

  it("report an error event that has no error handler", async () => {
    const controller = new BroadcastStreamController<number>();
    controller.stream.listen(() => undefined);
    controller.addError("unhandled");
    await settle();
    // The error value itself is reported, as the bare string and not wrapped in an `Error`.
    expect(reported).toEqual(["unhandled"]);
  });

  it("stop delivery at a cancel made during delivery, and cancel safely twice", async () => {
    const controller = new BroadcastStreamController<number>();
    const log: string[] = [];
    // The callback may use `subscription` because delivery starts only after `listen` has returned
    // and the constant is assigned.
    const subscription: StreamSubscription = controller.stream.listen((value) => {
      log.push(`s:${value}`);
      if (value === 1) {
        subscription.cancel();
        subscription.cancel();
      }
    });
    record(controller.stream, log, "other");
    controller.add(1);
    controller.add(2);
    await settle();
    // 2 was already queued when the listener cancelled during 1, so a cancel must also hold back
    // events that are waiting for delivery.
    expect(log).toEqual(["s:1", "other:1", "other:2"]);
  });

  it("buffer for a paused listener only, and deliver in order after resume", async () => {
    const controller = new BroadcastStreamController<number>();
    const log: string[] = [];
    const paused = record(controller.stream, log, "p");
    record(controller.stream, log, "o");
    paused.pause();
    // Pauses are counted: two of them need two resumes before anything is delivered again.
    paused.pause();
    controller.add(1);
    controller.addError("e");
    await settle();
    paused.resume();
    controller.add(2);
    await settle();
    // One resume against two pauses leaves "p" paused, so 2 joins its buffer, while "o" receives
    // everything without delay.
    expect(log).toEqual(["o:1", "o!e", "o:2"]);
    paused.resume();
    // A resume beyond the number of pauses has no effect.
    paused.resume();
    controller.add(3);
    await settle();
    expect(log.filter((line) => line.startsWith("p"))).toEqual(["p:1", "p!e", "p:2", "p:3"]);
  });

  it("keep order when a listener pauses itself in the middle of a buffered replay", async () => {
    const controller = new StreamController<number>();
    const log: number[] = [];
    const subscription: StreamSubscription = controller.stream.listen((value) => {
      log.push(value);
      if (value === 2) subscription.pause();
    });
    subscription.pause();
    for (const value of [1, 2, 3]) controller.add(value);
    await settle();
    subscription.resume();
    // 4 arrives while the buffered values still wait for their replay, so it must go behind them.
    controller.add(4);
    await settle();
    // The pause made while handling 2 stops the replay at once; 3 and 4 stay buffered until the
    // next resume.
    expect(log).toEqual([1, 2]);
    subscription.resume();
    await settle();
    expect(log).toEqual([1, 2, 3, 4]);
  });

  it("call the hooks: listen, pause and resume of the single listener, cancel of the last", async () => {
    const calls: string[] = [];
    const hooks = (name: string) => ({
      onListen: () => calls.push(`${name} listen`),
      onPause: () => calls.push(`${name} pause`),
      onResume: () => calls.push(`${name} resume`),
      onCancel: () => calls.push(`${name} cancel`),
    });
    const single = new StreamController<number>(hooks("single"));
    const subscription = single.stream.listen();
    subscription.pause();
    subscription.resume();
    subscription.cancel();
    subscription.cancel();

    const broadcast = new BroadcastStreamController<number>(hooks("broadcast"));
    const one = broadcast.stream.listen();
    const two = broadcast.stream.listen();
    // For a broadcast controller, pausing one listener calls no hook, since the others still want
    // events. Cancelling `one` is silent too because `two` remains.
    one.pause();
    one.cancel();
    two.cancel();
    // After the last listener has left, a new one calls `onListen` again, so a source can be
    // started repeatedly.
    broadcast.stream.listen();
    await settle();
    expect(calls).toEqual([
      "single listen",
      "single pause",
      "single resume",
      "single cancel",
      "broadcast listen",
      "broadcast cancel",
      "broadcast listen",
    ]);
  });
});

describe("stream operators", () => {
  it("map, where and distinct run per listener and turn throws into error events", async () => {
    const controller = new BroadcastStreamController<number>();
    const derived = controller.stream
      .where((value) => value >= 0)
      .map((value) => {
        if (value === 13) throw new Error("unlucky");
        return Math.floor(value / 2);
      })
      .distinct();
    expect(derived.isBroadcast).toBe(true);
    const log: string[] = [];
    record(derived, log, "a");
    record(derived, log, "b");
    // -4 is filtered out, 0 and 1 both halve to 0, 2 and 3 to 1, 13 throws, the next 3 repeats 1
    // and is dropped, and 4 gives 2. With one shared `distinct` state, "b" would miss every value
    // that "a" had just seen.
    for (const value of [0, 1, -4, 2, 3, 13, 3, 4]) controller.add(value);
    await settle();
    // An error between two equal values does not make the second one new.
    expect(log).toEqual([
      "a:0",
      "b:0",
      "a:1",
      "b:1",
      "a!Error: unlucky",
      "b!Error: unlucky",
      "a:2",
      "b:2",
    ]);
  });

  it("distinct compares values by their equals method", async () => {
    class Point {
      constructor(readonly x: number) {}
      /**
       * Each added point is a new object, so comparison by identity would let the second 1
       * through.
       */
      equals(other: unknown) {
        return other instanceof Point && other.x === this.x;
      }
      toString() {
        return `P${this.x}`;
      }
    }
    const controller = new StreamController<Point>();
    const log: string[] = [];
    record(controller.stream.distinct(), log, "s");
    for (const x of [1, 1, 2, 1]) controller.add(new Point(x));
    await settle();
    // The last 1 passes because `distinct` compares only with the value just before it, here 2,
    // not with all earlier ones.
    expect(log).toEqual(["s:P1", "s:P2", "s:P1"]);
  });

  it("mapErrors replaces errors and lets values and the end through", async () => {
    const controller = new StreamController<number>();
    const log: string[] = [];
    record(
      controller.stream.mapErrors((error) => `converted ${String(error)}`),
      log,
      "s",
    );
    controller.addError("e");
    controller.add(1);
    controller.close();
    await settle();
    // The replacement is still an error event, as the "!" shows; it does not become a value.
    expect(log).toEqual(["s!converted e", "s:1", "s."]);
  });

  it("forward pause, resume and cancel to the source", async () => {
    const calls: string[] = [];
    const controller = new StreamController<number>({
      onPause: () => calls.push("pause"),
      onResume: () => calls.push("resume"),
      onCancel: () => calls.push("cancel"),
    });
    const subscription = controller.stream.map((value) => value * 2).listen();
    subscription.pause();
    expect(subscription.isPaused).toBe(true);
    subscription.resume();
    subscription.cancel();
    subscription.cancel();
    await settle();
    // The second cancel of the derived subscription does not reach the source's hook again.
    expect(calls).toEqual(["pause", "resume", "cancel"]);
  });

  it("first gives the first value and leaves, or fails with the first error or an empty end", async () => {
    const controller = new BroadcastStreamController<number>();
    const value = controller.stream.first();
    controller.add(7);
    // Queued before the first value is delivered, yet it must not affect the promise, which
    // settles once with 7.
    controller.add(8);
    await expect(value).resolves.toBe(7);
    expect(controller.hasListener).toBe(false);

    const failed = controller.stream.first();
    controller.addError(new Error("bad"));
    await expect(failed).rejects.toThrow("bad");
    expect(controller.hasListener).toBe(false);

    const empty = controller.stream.first();
    controller.close();
    await expect(empty).rejects.toThrow("ended without a value");
  });

  it("iterate with for await, pausing the source while values wait", async () => {
    const calls: string[] = [];
    const controller = new StreamController<number>({
      onPause: () => calls.push("pause"),
      onResume: () => calls.push("resume"),
      onCancel: () => calls.push("cancel"),
    });
    for (const value of [1, 2, 3]) controller.add(value);
    controller.close();
    const seen: number[] = [];
    for await (const value of controller.stream) seen.push(value);
    expect(seen).toEqual([1, 2, 3]);
    // Only the presence of a pause is checked; how often the iterator pauses is left open.
    expect(calls).toContain("pause");

    const failing = new StreamController<number>();
    failing.add(1);
    failing.addError(new Error("stop"));
    failing.add(2);
    const taken: number[] = [];
    await expect(async () => {
      for await (const value of failing.stream) taken.push(value);
    }).rejects.toThrow("stop");
    // The error ends the iteration, so the 2 behind it is never handed out, and the iterator also
    // gives up its subscription.
    expect(taken).toEqual([1]);
    expect(failing.hasListener).toBe(false);
  });

  it("answer next() calls made ahead of the values in order, and end them all", async () => {
    const results: unknown[] = [];
    const take = (iterator: AsyncIterator<number>) =>
      iterator.next().then(
        (result) => results.push(result.done ? "done" : result.value),
        (error: unknown) => results.push(`!${String(error)}`),
      );

    const controller = new StreamController<number>();
    const iterator = controller.stream[Symbol.asyncIterator]();
    // All four calls wait before any value exists; `take` handles rejections itself, so its
    // promises can be dropped.
    for (let i = 0; i < 4; i++) void take(iterator);
    controller.add(1);
    controller.add(2);
    controller.close();
    await settle();
    // 1 and 2 answer the first two calls in order, and the close answers both that remain.
    expect(results).toEqual([1, 2, "done", "done"]);

    // Emptied in place because `take` keeps pushing into this same array.
    results.length = 0;
    const failing = new BroadcastStreamController<number>();
    const failingIterator = failing.stream[Symbol.asyncIterator]();
    for (let i = 0; i < 3; i++) void take(failingIterator);
    failing.add(1);
    failing.addError("stop");
    await settle();
    // The error rejects only the oldest waiting call; the one after it resolves as done.
    expect(results).toEqual([1, "!stop", "done"]);
    expect(failing.hasListener).toBe(false);
  });

  it("stay ended after return(), also when next() is called again", async () => {
    const controller = new BroadcastStreamController<number>();
    const iterator = controller.stream[Symbol.asyncIterator]();
    await iterator.return!();
    await expect(iterator.next()).resolves.toEqual({ value: undefined, done: true });
    expect(controller.hasListener).toBe(false);
  });

  it("leave a broadcast source when a for await loop breaks", async () => {
    const controller = new BroadcastStreamController<number>();
    const loop = (async () => {
      for await (const value of controller.stream) if (value === 2) break;
    })();
    // The loop must be listening before values are added, since a broadcast stream would drop them
    // otherwise.
    await settle();
    controller.add(1);
    controller.add(2);
    await loop;
    // `break` makes the language call the iterator's `return`, which cancels the subscription.
    expect(controller.hasListener).toBe(false);
  });
});

describe("asynchronous listeners", () => {
  it("report a rejected promise of a listener like a throw", async () => {
    const controller = new BroadcastStreamController<number>();
    const log: string[] = [];
    controller.stream
      .map((value) => value)
      .listen(
        async (value) => {
          await Promise.resolve();
          throw new Error(`async ${value}`);
        },
        { onError: () => undefined },
      );
    // This listener ignores the value, but its error handler returns a rejected promise, which has
    // to be reported like a failing value listener.
    controller.stream.listen(() => undefined, {
      onError: () => Promise.reject(new Error("handler failed")),
    });
    record(controller.stream, log, "other");
    controller.add(1);
    controller.addError("e");
    await settle();
    expect(log).toEqual(["other:1", "other!e"]);
    // One report comes from value 1 and one from the failing handler. "e" itself is not among them
    // because every listener has an `onError`, and the order of the two is left open.
    expect(reported).toHaveLength(2);
    expect(reported).toEqual(
      expect.arrayContaining([new Error("async 1"), new Error("handler failed")]),
    );
  });
});
