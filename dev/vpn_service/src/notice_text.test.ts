/*
 * Checks that noticeText removes hidden characters and shortens long text, and that
 * safeNotification applies it to a notification's texts but replaces a link it would alter with
 * null.
 */
import { describe, expect, it } from "vitest";
import { MAX_NOTICE_TEXT, noticeText, safeNotification } from "./notice_text.js";

describe("notification texts", () => {
  it.each([
    ["a right-to-left override", "srv\u202eexe.gpj", "srvexe.gpj"],
    ["isolates and marks", "\u2066a\u2069\u200fb\u061c", "ab"],
    ["zero-width characters", "fr\u200bee\u200d ser\ufeffver\u2060", "free server"],
    ["line breaks and controls", "a\nb\r\u0085c\u001b[2J", "a b  c[2J"],
    ["Cyrillic and emoji as they are", "Германия 🇩🇪 №1", "Германия 🇩🇪 №1"],
  ])("removes %s", (_name, text, shown) => {
    expect(noticeText(text)).toBe(shown);
  });

  it("cuts a long text to a notice's length, without splitting a character", () => {
    // One such symbol is one code point but two UTF-16 units. The cut counts code points: 499
    // symbols and the ellipsis make 500.
    const shown = noticeText("🇩".repeat(1024 * 1024));
    expect([...shown]).toHaveLength(MAX_NOTICE_TEXT);
    expect(shown.endsWith("🇩…")).toBe(true);
  });

  it("cleans every text of a notification and drops a link that hides characters", () => {
    const event = safeNotification({
      identifier: "server-switched",
      title: "Сервер сменён",
      body: "→ \u202eevil",
      typeId: 3,
      openUrl: "https://a.example/\u202e",
    });
    expect(event).toEqual({
      identifier: "server-switched",
      title: "Сервер сменён",
      body: "→ evil",
      typeId: 3,
      openUrl: null,
    });
    expect(safeNotification({ openUrl: "https://a.example/x" }).openUrl).toBe(
      "https://a.example/x",
    );
  });
});
