// Push messages in a real Chromium against the whole development stack: the page's own
// connection to the backend's push relay, an administrator message in the page's notification
// area, and a payment on the billing site that connects the VPN by itself.

import { randomBytes } from "node:crypto";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { findChromium } from "../scripts/find_chromium.mjs";
import { startStack, type RunningStack } from "../scripts/dev_stack.mjs";

const wait = { timeout: 30_000 };

// The stack started here is told the administrator secret; a developer's running stack
// (KELVARO_E2E_APP_URL) is reached with the one they set, or its broadcast is not tried.
const externalStack = (process.env["KELVARO_E2E_APP_URL"] ?? "") !== "";
process.env["KELVARO_PUSH_ADMIN_SECRET"] ??= externalStack
  ? ""
  : randomBytes(24).toString("base64url");
const adminSecret = process.env["KELVARO_PUSH_ADMIN_SECRET"];

let stack: RunningStack;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let apiBase = "http://127.0.0.1:8080";
let billingBase = "http://127.0.0.1:8081";

beforeAll(async () => {
  const executablePath = findChromium();
  stack = await startStack();
  apiBase = /REST API and development sign-in (\S+)/.exec(stack.output())?.[1] ?? apiBase;
  billingBase = /billing site +(\S+)/.exec(stack.output())?.[1] ?? billingBase;
  browser = await chromium.launch({ executablePath, args: ["--no-sandbox"] });
  // Long enough to wait for another checkout's browser tests to finish with the stack.
}, 900_000);

afterAll(async () => {
  await browser?.close();
  await stack?.stop();
}, 60_000);

beforeEach(async () => {
  context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  page = await context.newPage();
});

afterEach(async () => {
  await context?.close();
});

/** Opens the app and waits until its push relay connection is open. */
async function openApp(): Promise<void> {
  const relay = page.waitForResponse((r) => r.url().includes("/push/v1/stream"), wait);
  await page.goto(stack.appUrl);
  expect((await relay).status()).toBe(200);
  await page.getByTestId("subscription-title").waitFor(wait);
}

async function broadcast(title: string, message: string): Promise<void> {
  const answer = await fetch(`${apiBase}/push/v1/broadcast`, {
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

  it("connects by itself after a payment on the billing site", async () => {
    await openApp();
    // An account with a subscription of its own, which the activation connects with.
    await page.getByRole("button", { name: "Выйти" }).click();
    await page.getByRole("button", { name: "Нет аккаунта? Регистрация · +50 ₽" }).click();
    await page.getByLabel("Email").fill(`push-${Date.now()}@kelvaro.test`);
    await page.getByLabel("Пароль").fill("push e2e password");
    await page.getByRole("button", { name: "Создать аккаунт" }).click();
    await page.getByRole("button", { name: "Создать аккаунт" }).waitFor(wait);
    await page.getByText("VPN в один тап — без кодов и настроек").click();
    await page.getByRole("button", { name: "Промокод" }).click();
    await page.getByLabel("code").fill("KELVARO50");
    await page.getByRole("button", { name: "Активировать" }).click();
    await page.getByRole("button", { name: "Активировать с баланса · 100 ₽" }).click();
    await page.getByRole("button", { name: /^Продлить на сайте/ }).waitFor(wait);

    // The home screen hears of tunnel states once its own engine has connected once.
    const caption = page.getByTestId("caption");
    await page.getByRole("button", { name: "Подключить" }).click();
    await expect.poll(() => caption.textContent(), { timeout: 60_000 }).toBe("Защищено");
    await page.getByRole("button", { name: "Отключить" }).click();
    await expect.poll(() => caption.textContent(), wait).toBe("Нажмите для подключения");

    const uid = await page.evaluate(() => localStorage.getItem("kelvaro.site_uid"));
    expect(uid).toMatch(/^[0-9a-f]{32}$/);
    const paid = await fetch(`${billingBase}/pay`, {
      method: "POST",
      headers: { "Content-Type": "application/x-www-form-urlencoded", Origin: billingBase },
      body: `u=${uid}`,
      redirect: "manual",
    });
    expect(paid.status).toBe(303);
    await expect.poll(() => caption.textContent(), { timeout: 60_000 }).toBe("Защищено");
    // Nobody pressed anything: the relay's message did it.
    if (!externalStack) {
      expect(stack.output()).toContain(
        "[push] vpn_activate after a site payment reached 1 connection(s)",
      );
    }
    await page.getByRole("button", { name: "Отключить" }).click();
    await expect.poll(() => caption.textContent(), wait).toBe("Нажмите для подключения");
  });
});
