// @vitest-environment jsdom
import { describe, expect, it } from "vitest";
import { InPageNotificationArea, mountNotificationArea } from "./browser_local_notifications.js";

describe("mountNotificationArea", () => {
  it("renders texts as text, replaces by identifier and removes a tapped card", () => {
    const area = new InPageNotificationArea();
    const unmount = mountNotificationArea(area, document);
    area.show({ id: 0, title: "<img src=x>", body: "a", channelName: "c", time: null });
    expect(document.querySelector("strong")?.textContent).toBe("<img src=x>");
    // Identifier 0 is still on the page, so this takes the place of the first card instead of
    // adding one; the next call makes it two cards, newest first.
    area.show({ id: 0, title: "Второе", body: "b", channelName: "c", time: null });
    area.show({ id: 1, title: "Другое", body: "", channelName: "c", time: null });
    const cards = () => [...document.querySelectorAll<HTMLElement>("[data-notification-id]")];
    expect(cards().map((card) => card.querySelector("strong")?.textContent)).toEqual([
      "Другое",
      "Второе",
    ]);
    expect(document.querySelector("img")).toBeNull();

    // The first card is the newest, identifier 1, so only 0 is left after the tap.
    cards()[0]!.click();
    expect(cards().map((card) => card.dataset["notificationId"])).toEqual(["0"]);
    // A card is still shown here, so unmounting has to take the area away together with its
    // content.
    unmount();
    expect(document.querySelector("[role=status]")).toBeNull();
  });
});
