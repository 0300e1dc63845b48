/*
 * Gives a CheckQueue with two places and three waiting slots eight jobs, ends them by hand one at
 * a time, and checks the outcomes, the peak and the emptied queue.
 */
import { describe, expect, it } from "vitest";
import { PlatformError } from "../wire.js";
import { CheckQueue } from "./check_queue.js";

describe("CheckQueue", () => {
  it("runs at most its bound at once, queues the next ones and refuses the rest with BUSY", async () => {
    const queue = new CheckQueue(2, 3);
    let running = 0;
    let peak = 0;
    const releases: (() => void)[] = [];
    const work = (fails: boolean) => () => {
      running++;
      peak = Math.max(peak, running);
      return new Promise<string>((resolve, reject) =>
        releases.push(() => {
          running--;
          if (fails) reject(new Error("refused"));
          else resolve("ok");
        }),
      );
    };
    // The calls are made without awaiting: jobs 0 and 1 start, 2 to 4 wait, and 5 to 7 are
    // refused. Job 0 fails, to show that a failure frees its place too.
    const results = Array.from({ length: 8 }, (_, i) =>
      queue.run(work(i === 0)).then(
        (value) => value,
        (error: unknown) =>
          error instanceof PlatformError ? error.code : (error as Error).message,
      ),
    );
    expect(queue.load).toEqual({ running: 2, waiting: 3 });
    // Each finished check, failed or not, hands its place to the next in line.
    while (releases.length > 0) {
      releases.shift()!();
      // Lets the next waiting job start and add its release; otherwise the loop could find the
      // list empty too early.
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
    expect(await Promise.all(results)).toEqual([
      "refused",
      "ok",
      "ok",
      "ok",
      "ok",
      "BUSY",
      "BUSY",
      "BUSY",
    ]);
    expect(peak).toBe(2);
    expect(queue.load).toEqual({ running: 0, waiting: 0 });
    expect(await queue.run(() => Promise.resolve("again"))).toBe("again");
  });
});
