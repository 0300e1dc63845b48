/*
 * Runs the support outbox against an in-memory store, hand-fired timers and a scripted backend, so
 * retries need no real waiting. Tests set `backend.failure` to choose how a send ends: a TypeError
 * or a 503 keeps the report, a 422 fails the submit, null lets it through. The outcome is read
 * from the reports received, the delays of waiting timers and the stored list. A second outbox
 * over the same preferences plays a new start of the app.
 */
import type { JsonMap } from "@kelvaro/sing_box";
import { describe, expect, it } from "vitest";
import { ApiException } from "../ports/request_errors.js";
import { MemoryPreferences } from "../ports/preferences.js";
import { ManualTimers } from "../testing/manual_timers.js";
import {
  SUPPORT_OUTBOX_KEY,
  SUPPORT_OUTBOX_MAX,
  SUPPORT_RETRY_MS,
  SupportOutbox,
} from "./support_outbox.js";

/** A backend that is down until told otherwise, then takes reports in order. */
function setup() {
  const preferences = new MemoryPreferences();
  const timers = new ManualTimers();
  const backend = {
    failure: new TypeError("Failed to fetch") as Error | null,
    received: [] as JsonMap[],
  };
  const options = {
    preferences,
    timers,
    send: async (report: JsonMap) => {
      if (backend.failure !== null) throw backend.failure;
      backend.received.push(report);
      return `ID-${backend.received.length}`;
    },
  };
  return { preferences, timers, backend, outbox: new SupportOutbox(options), options };
}

const report = (comment: string): JsonMap => ({ format: 1, comment });

describe("SupportOutbox", () => {
  it("sends at once when the backend answers", async () => {
    const { backend, outbox } = setup();
    backend.failure = null;
    expect(await outbox.submit(report("a"))).toEqual({ kind: "sent", id: "ID-1" });
    expect(await outbox.pending()).toBe(0);
  });

  it("keeps a report while offline and sends it, once, when the backend answers again", async () => {
    const { backend, outbox, timers, preferences, options } = setup();
    const delivered: string[] = [];
    outbox.onDelivered((id) => delivered.push(id));
    expect(await outbox.submit(report("первый"))).toEqual({ kind: "queued" });
    backend.failure = new ApiException(503, "Сервер недоступен");
    expect(await outbox.submit(report("второй"))).toEqual({ kind: "queued" });
    // Two reports wait but only one timer does: the second submit finds a retry already set and
    // adds none.
    expect(timers.pending).toEqual([SUPPORT_RETRY_MS]);

    // Still down at the first retry: both stay, and another retry is set.
    timers.fire(SUPPORT_RETRY_MS);
    // A running flush is shared, so this joins it and starts no second one. It stops at the first
    // report, since a 503 is transient, and sets the next retry.
    await outbox.flush(); // the flush the timer started
    expect([await outbox.pending(), timers.pending]).toEqual([2, [SUPPORT_RETRY_MS]]);

    backend.failure = null;
    timers.fire(SUPPORT_RETRY_MS);
    await outbox.flush(); // the flush the timer started
    expect(backend.received).toEqual([report("первый"), report("второй")]);
    expect(delivered).toEqual(["ID-1", "ID-2"]);
    expect(preferences.entries.has(SUPPORT_OUTBOX_KEY)).toBe(false);
    expect(timers.pending).toEqual([]);

    // A new start of the app finds nothing left to send.
    await new SupportOutbox(options).flush();
    expect(backend.received).toHaveLength(2);
  });

  it("survives a restart: an outbox over the same store sends what the last one kept", async () => {
    const { backend, outbox, options } = setup();
    await outbox.submit(report("kept"));
    // Disposing clears the retry timer but leaves the stored report, so the new outbox learns of
    // it from the store alone.
    outbox.dispose();
    backend.failure = null;
    await new SupportOutbox(options).flush();
    expect(backend.received).toEqual([report("kept")]);
  });

  it("fails a report the backend refuses for good, and keeps nothing of it", async () => {
    const { backend, outbox } = setup();
    // A 422 is not transient, so submit rethrows it before touching the store.
    backend.failure = new ApiException(422, "Комментарий слишком длинный");
    await expect(outbox.submit(report("x"))).rejects.toThrow("Комментарий слишком длинный");
    expect(await outbox.pending()).toBe(0);
  });

  it("keeps the newest reports only, and drops damaged or refused ones while flushing", async () => {
    const { backend, outbox, preferences } = setup();
    // Seven submits with a limit of five: r0 and r1 give way, and r2 to r6 stay, oldest first.
    for (let i = 0; i < SUPPORT_OUTBOX_MAX + 2; i++) await outbox.submit(report(`r${i}`));
    const kept = (await preferences.getStringList(SUPPORT_OUTBOX_KEY))!;
    expect(kept.map((text) => (JSON.parse(text) as { comment: string }).comment)).toEqual(
      Array.from({ length: SUPPORT_OUTBOX_MAX }, (_, i) => `r${i + 2}`),
    );
    // One entry is not JSON and one is JSON but no object; r2 and r3 follow. The damaged ones are
    // dropped without a send, so the first call below is for r2, which the 413 discards, and only
    // r3 arrives.
    await preferences.setStringList(SUPPORT_OUTBOX_KEY, ["{damaged", "[1]", ...kept.slice(0, 2)]);
    let calls = 0;
    backend.failure = null;
    const refusing = new SupportOutbox({
      preferences,
      send: async (sent) => {
        if (calls++ === 0) throw new ApiException(413, "Слишком большое тело запроса");
        backend.received.push(sent);
        return "ID";
      },
    });
    await refusing.flush();
    expect(backend.received).toEqual([report("r3")]);
    expect(await refusing.pending()).toBe(0);
  });
});
