/*
 * Drives the support sheet's controller through a fake port whose `send` outcome each test
 * supplies. `setup` starts the controller, so its delivery listener is registered before a test
 * acts, and hands back the recorded comments and listeners. Tests then call the controller's
 * methods and check the snapshot after each step.
 */
import { describe, expect, it } from "vitest";
import type { SupportPort } from "../ports/service_ports.js";
import { COMMENT_MAX_CHARS, SupportSheetController } from "./support_sheet_controller.js";

function setup(send: SupportPort["send"]) {
  const listeners: ((id: string) => void)[] = [];
  const comments: string[] = [];
  const sheet = new SupportSheetController({
    send: (comment) => {
      comments.push(comment);
      return send(comment);
    },
    onDelivered: (listener) => {
      listeners.push(listener);
      // Removes the listener from the same array the test holds, so an empty array after `dispose`
      // proves the unsubscribe ran.
      return () => listeners.splice(listeners.indexOf(listener), 1);
    },
  });
  sheet.start();
  return { sheet, comments, deliver: (id: string) => listeners.forEach((l) => l(id)), listeners };
}

describe("SupportSheetController", () => {
  it("sends the trimmed comment once and shows the reference", async () => {
    const { sheet, comments } = setup(async () => ({ kind: "sent", id: "K7Q2-9XMD" }));
    sheet.open();
    sheet.setComment("  не подключается  ");
    // The first call sets the phase to "sending" before its first await, so the second returns
    // without reaching the port.
    await Promise.all([sheet.send(), sheet.send()]);
    expect(comments).toEqual(["не подключается"]);
    expect(sheet.getSnapshot()).toMatchObject({ open: true, phase: "sent", reportId: "K7Q2-9XMD" });
    sheet.open();
    expect(sheet.getSnapshot()).toMatchObject({ phase: "editing", comment: "", reportId: null });
  });

  it("says a kept report waits, then shows its reference once it was delivered", async () => {
    const { sheet, deliver, listeners } = setup(async () => ({ kind: "queued" }));
    sheet.open();
    await sheet.send();
    expect(sheet.getSnapshot()).toMatchObject({ phase: "queued", reportId: null });
    // Delivery changes the sheet only while its phase is "queued", so the send must have settled
    // first.
    deliver("AB23-CDEF");
    expect(sheet.getSnapshot()).toMatchObject({ phase: "sent", reportId: "AB23-CDEF" });
    sheet.dispose();
    expect(listeners).toHaveLength(0);
  });

  it("shows a failure and lets the user try again; a comment is cut at its limit", async () => {
    let fail = true;
    const { sheet } = setup(async () => {
      if (fail) throw new Error("Слишком много отчётов");
      return { kind: "sent", id: "ID" };
    });
    sheet.open();
    // With the limit at 2000, 2010 letters go in and 2000 stay.
    sheet.setComment("я".repeat(COMMENT_MAX_CHARS + 10));
    expect(sheet.getSnapshot().comment).toHaveLength(COMMENT_MAX_CHARS);
    await sheet.send();
    expect(sheet.getSnapshot()).toMatchObject({
      phase: "failed",
      error: "Не удалось отправить отчёт: Слишком много отчётов",
    });
    fail = false;
    // "failed" does not block `send`, so the retry needs no reopening and clears the old error.
    await sheet.send();
    expect(sheet.getSnapshot()).toMatchObject({ phase: "sent", reportId: "ID", error: null });
  });
});
