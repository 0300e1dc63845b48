/*
 * Flips a fake document's visibility by hand and counts how often DocumentLifecycle calls back.
 */
import { describe, expect, it } from "vitest";
import { DocumentLifecycle } from "./app_lifecycle.js";

class FakeDocument extends EventTarget {
  visibilityState: DocumentVisibilityState = "visible";

  set(state: DocumentVisibilityState) {
    // The state must change before the event goes out, because the listener reads visibilityState
    // during the dispatch.
    this.visibilityState = state;
    this.dispatchEvent(new Event("visibilitychange"));
  }
}

describe("DocumentLifecycle", () => {
  it("reports a return to the foreground only, and nothing once unsubscribed", () => {
    const doc = new FakeDocument();
    let resumed = 0;
    const stop = new DocumentLifecycle(doc as unknown as Document).onResumed(() => resumed++);
    // Visible after visible is no return, so the count stays 0.
    doc.set("visible");
    doc.set("hidden");
    expect(resumed).toBe(0);
    doc.set("visible");
    expect(resumed).toBe(1);
    stop();
    doc.set("hidden");
    doc.set("visible");
    expect(resumed).toBe(1);
  });
});
