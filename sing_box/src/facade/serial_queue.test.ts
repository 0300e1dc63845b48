/*
 * Checks that queued actions run strictly in turn, even after a failure, and that the queue does
 * not keep a finished action's result in memory.
 */
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { describe, expect, it } from "vitest";
import { SerialQueue } from "./serial_queue.js";

setFlagsFromString("--expose-gc");
/**
 * The flag is set after this context was created, so `gc` is fetched from a new context, which
 * does have it.
 */
const collectGarbage = runInNewContext("gc") as () => void;

describe("SerialQueue", () => {
  it("runs each action after the one before has ended, failed or not", async () => {
    const queue = new SerialQueue();
    const log: string[] = [];
    let release!: () => void;
    const first = queue.run(() =>
      new Promise<void>((resolve) => {
        log.push("first starts");
        release = () => {
          log.push("first fails");
          resolve();
        };
      }).then(() => Promise.reject(new Error("first"))),
    );
    const second = queue.run(() => {
      log.push("second starts");
      return "second";
    });
    // The queue starts an action in a microtask, so `release` is assigned only after this wait.
    await Promise.resolve();
    release();
    await expect(first).rejects.toThrow("first");
    expect(await second).toBe("second");
    expect(log).toEqual(["first starts", "first fails", "second starts"]);
  });

  it("keeps no result alive once its caller has let go of it", async () => {
    const queue = new SerialQueue();
    const weak = await runAndLetGo(queue);
    // A weakly held object lives on until the current job ends, so each try waits for one.
    for (let tries = 0; tries < 20 && weak.deref() !== undefined; tries++) {
      await new Promise((resolve) => setTimeout(resolve, 0));
      collectGarbage();
    }
    expect(weak.deref()).toBeUndefined();
  });
});

/** Runs an action whose result nothing but the queue could still hold afterwards. */
async function runAndLetGo(queue: SerialQueue): Promise<WeakRef<object>> {
  // Created in a separate function so that no variable of the test itself holds the object; only
  // the weak reference leaves.
  const result = { large: "result" };
  await queue.run(() => result);
  return new WeakRef(result);
}
