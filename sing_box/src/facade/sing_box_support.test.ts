/*
 * Drives a facade over a fake native side and a hand-moved clock to check the facts it offers for
 * a support report. A connect leaves timed states and a remembered input behind. The history, the
 * native log and the rebuilt configuration are then read back from these.
 */
import { describe, expect, it } from "vitest";
import { initialized, vless } from "../test_support/facade.js";

describe("SingBox support", () => {
  it("keeps the last hour of states with their times and errors", async () => {
    const { clock, native, facade } = await initialized();
    const started = clock.now();
    const connecting = facade.connect(vless("a"));
    await clock.advance(100);
    await connecting;
    // The clock now stands at started + 3,600,050 ms, which makes "connecting" 50 ms too old and
    // leaves "connected" 50 ms inside the hour.
    await clock.advance(60 * 60 * 1000 - 50);
    native.emitState("disconnected", { error: "sing-box stopped" });
    await clock.advance(0);
    // The "connecting" of the start is more than an hour old by now; "connected" is not.
    expect(facade.stateHistory).toEqual([
      { at: started + 100, status: "connected" },
      {
        at: started + 100 + 60 * 60 * 1000 - 50,
        status: "disconnected",
        error: "sing-box stopped",
      },
    ]);
  });

  it("asks the native side for its part and rebuilds the last configuration", async () => {
    const { clock, native, facade } = await initialized();
    expect(await facade.lastConfig()).toBeUndefined();
    native.logLines = ["[core] INFO started"];
    const connecting = facade.connect(vless("a", "node.hidden.example"));
    await clock.advance(100);
    await connecting;
    expect(await facade.lastConfig()).toContain("node.hidden.example");
    const info = await facade.supportInfo(0, 10);
    expect([info.log, info.coreVersion]).toEqual([["[core] INFO started"], "1.12.0"]);
  });
});
