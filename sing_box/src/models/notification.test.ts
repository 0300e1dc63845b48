/*
 * Pins how a notification is built from a decoded map: strict reading of each member, defaults for
 * absent ones, and the text form that shows the outcome.
 */
import { describe, expect, it } from "vitest";
import { SingBoxNotification } from "./notification.js";

describe("SingBoxNotification.fromMap()", () => {
  it("reads every field and writes its text form", () => {
    const notification = SingBoxNotification.fromMap({
      identifier: "id",
      typeName: "update",
      typeId: 3.7,
      title: "T",
      subtitle: "S",
      body: "B",
      openUrl: "https://example.com/",
    });
    // `strictInt` truncates toward zero, so the `typeId` 3.7 prints as 3.
    expect(String(notification)).toBe(
      "SingBoxNotification(identifier: id, typeName: update, typeId: 3, title: T, subtitle: S, " +
        "body: B, openUrl: https://example.com/)",
    );
  });

  it("gives defaults for absent members and no open URL for an empty one", () => {
    const notification = SingBoxNotification.fromMap({ openUrl: "" });
    expect(notification).toMatchObject({ identifier: "", typeId: 0, body: "", openUrl: undefined });
    expect(String(notification)).toContain("openUrl: null)");
  });

  // Each message names the offending key and the JSON kind found. In the last row the null `body`
  // counts as absent, so only `title` is refused.
  it.each([
    [{ identifier: 1 }, '"identifier" must be a text, not number'],
    [{ typeId: "3" }, '"typeId" must be a number, not text'],
    [{ openUrl: false }, '"openUrl" must be a text, not boolean'],
    [{ body: null, title: {} }, '"title" must be a text, not map'],
  ])("refuses %j", (map, message) => {
    expect(() => SingBoxNotification.fromMap(map)).toThrow(new TypeError(message));
  });
});
