// The home screen's parts and the roads to it that several browser-test files take.

import type { Page } from "playwright-core";
import { expect } from "vitest";

export const wait = { timeout: 30_000 };

/** The parts of the home screen the tests read, on `page`. */
export function homeScreen(page: Page) {
  const subscriptionTitle = () => page.getByTestId("subscription-title");
  return {
    caption: () => page.getByTestId("caption"),
    balance: () => page.getByTestId("balance"),
    subscriptionTitle,
    toast: (text: string | RegExp) => page.getByRole("status").filter({ hasText: text }),
    /** Opens the app at `appUrl` and waits for the home screen. */
    async open(appUrl: string): Promise<void> {
      await page.goto(appUrl);
      await expect.poll(() => subscriptionTitle().textContent(), wait).toBeTruthy();
    },
    /** Signs in from home and registers a new account; the home screen follows at once. */
    async register(email: string, password: string): Promise<void> {
      await page.getByRole("button", { name: "Войти" }).click();
      await page.getByRole("button", { name: "Нет аккаунта? Регистрация · +50 ₽" }).click();
      await page.getByLabel("Email").fill(email);
      await page.getByLabel("Пароль").fill(password);
      await page.getByRole("button", { name: "Создать аккаунт" }).click();
      await page.getByRole("button", { name: "Выйти" }).waitFor(wait);
    },
  };
}

/** An e-mail address no earlier run has registered. */
export const uniqueEmail = (name: string) =>
  `${name}-${Date.now()}-${Math.floor(Math.random() * 1e6)}@kelvaro.test`;
