// Push messages in a real Chromium against the whole development stack: the page's own
// connection to the backend's push relay and administrator messages in the page's notification
// area. (The payment on the site that connects by itself is one of the app's main roads.)

import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { RunningStack } from "../scripts/dev_stack.mjs";
import { administratorSecret, browserSession } from "./browser_session.js";

const wait = { timeout: 30_000 };

const adminSecret = administratorSecret();

let stack: RunningStack;
let page: Page;

browserSession({ viewport: { width: 412, height: 860 } }, (session) => ({ stack, page } = session));

/** Opens the app and waits until its push relay connection is open. */
async function openApp(): Promise<void> {
  const relay = page.waitForResponse((r) => r.url().includes("/push/v1/stream"), wait);
  await page.goto(stack.appUrl);
  expect((await relay).status()).toBe(200);
  await page.getByTestId("subscription-title").waitFor(wait);
}

async function broadcast(title: string, message: string): Promise<void> {
  const answer = await fetch(`${stack.apiUrl}/push/v1/broadcast`, {
    method: "POST",
    headers: { Authorization: `Bearer ${adminSecret}`, "Content-Type": "application/json" },
    body: JSON.stringify({ title, message }),
  });
  expect(answer.status).toBe(200);
}

describe("push messages in Chromium", () => {
  it.skipIf(adminSecret === "")(
    "shows administrator messages in the page, each replacing the one before",
    async () => {
      await openApp();
      await broadcast("Плановые работы", "Сегодня ночью");
      const cards = page.locator("[data-notification-id]");
      await cards.filter({ hasText: "Плановые работы" }).waitFor(wait);
      await broadcast("Работы завершены", "Спасибо");
      await cards.filter({ hasText: "Работы завершены" }).waitFor(wait);
      expect(await cards.count()).toBe(1);
      expect(await cards.first().textContent()).toContain("Сообщения kelvaro");
      await cards.first().click();
      await cards.first().waitFor({ state: "detached", ...wait });
    },
  );
});
