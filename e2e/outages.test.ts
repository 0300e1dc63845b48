// What the screen says when a piece of the stack goes away, in a real Chromium against the whole
// development stack: the VPN service killed (and started again by the launcher, as a device
// starts its VPN service again), the backend with both billing origins frozen, and a tunnel that
// must stay shown whichever way the home screen comes back.

import { mkdirSync } from "node:fs";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import type { RunningStack } from "../scripts/dev_stack.mjs";
import { browserSession } from "./browser_session.js";
import { homeScreen, uniqueEmail, wait } from "./home_page.js";

const shots = fileURLToPath(new URL("./screenshots/", import.meta.url));
/** How soon a lost service must show: two seconds, with room for a loaded machine. */
const lostWait = { timeout: 5_000 };

let stack: RunningStack;
let page: Page;

// The killed service stays away for a few seconds, long enough to see what the app says then.
browserSession(
  { viewport: { width: 412, height: 860 }, deviceScaleFactor: 2 },
  (session) => ({ stack, page } = session),
  { KELVARO_RESTART_DELAY_MS: "8000" },
);

beforeAll(() => {
  mkdirSync(shots, { recursive: true });
});

const home = () => homeScreen(page);
const caption = () => home().caption();
const subscriptionTitle = () => home().subscriptionTitle();
const toast = (text: string | RegExp) => home().toast(text);
const openApp = () => home().open(stack.appUrl);
const register = (email: string, password: string) => home().register(email, password);

async function connect(): Promise<void> {
  await page.getByRole("button", { name: "Подключить" }).click();
  await expect.poll(() => caption().textContent(), { timeout: 60_000 }).toBe("Защищено");
}

function piecePid(name: string): number {
  const pid = stack.pid(name);
  if (pid === undefined) throw new Error(`the launcher named no process for ${name}`);
  return pid;
}

describe("the app when pieces of the stack go away", () => {
  it("says the VPN service is not reachable once it dies, answers a tap, and shows the truth when it is back", async () => {
    await openApp();
    await connect();
    // A device nobody paid for runs on the free servers, and the card says so.
    await expect
      .poll(() => subscriptionTitle().textContent(), wait)
      .toBe("Работают бесплатные серверы");
    await page.screenshot({ path: `${shots}free-servers.png` });
    // Signed out, the promo code offers the sign-in at once, and its toast leaves the speeds free.
    await page.getByRole("button", { name: "Промокод" }).click();
    const signIn = toast("Войдите, чтобы активировать промокод");
    await signIn.waitFor(wait);
    expect(await page.getByLabel("code").count()).toBe(0);
    const toastBox = (await signIn.boundingBox())!;
    for (const part of [caption(), page.getByTestId("speeds")]) {
      const box = (await part.boundingBox())!;
      const apart = toastBox.y + toastBox.height <= box.y || toastBox.y >= box.y + box.height;
      expect(apart).toBe(true);
    }
    // A pointer resting on a toast keeps it; a finger lifts.
    await page.mouse.move(200, 840);
    await signIn.waitFor({ state: "detached", ...wait });

    for (const signal of ["SIGKILL", "SIGTERM"] as const) {
      const before = piecePid("vpn-service");
      const killedAt = Date.now();
      process.kill(before, signal);
      await expect.poll(() => caption().textContent(), lostWait).toBe("Служба VPN недоступна");
      console.log(`[figure] ${signal} of the VPN service shown in ${Date.now() - killedAt} ms`);
      expect(await page.getByTestId("speeds").count()).toBe(0);
      if (signal === "SIGKILL") {
        await page.screenshot({ path: `${shots}service-unreachable.png` });
        // A tap while the service is away gets its answer, not silence.
        await page.getByRole("button", { name: "Подключить" }).click();
        await toast("Служба VPN недоступна").waitFor({ timeout: 10_000 });
      }
      // The launcher starts the service again; the app finds it and shows that no tunnel runs.
      await expect.poll(() => caption().textContent(), wait).toBe("Нажмите для подключения");
      expect(piecePid("vpn-service")).not.toBe(before);
      await connect();
    }
    await page.getByRole("button", { name: "Отключить" }).click();
    await expect.poll(() => caption().textContent(), wait).toBe("Нажмите для подключения");
  });

  it("keeps showing a running tunnel after a sign-in, a logout and the way back", async () => {
    const email = uniqueEmail("tunnel-keeper");
    await openApp();
    await connect();
    await register(email, "keeps the tunnel");
    expect(await caption().textContent()).toBe("Защищено");
    await page.getByRole("button", { name: "Выйти" }).click();
    await page.getByRole("button", { name: "Назад" }).click();
    await expect.poll(() => caption().textContent(), wait).toBe("Защищено");
    await page.getByRole("button", { name: "Войти" }).click();
    await page.getByLabel("Email").fill(email);
    await page.getByLabel("Пароль").fill("keeps the tunnel");
    await page.getByRole("button", { name: "Войти" }).click();
    await page.getByRole("button", { name: "Выйти" }).waitFor(wait);
    expect(await caption().textContent()).toBe("Защищено");
    expect(await page.getByRole("button", { name: "Отключить" }).isVisible()).toBe(true);
    await page.getByRole("button", { name: "Отключить" }).click();
    await expect.poll(() => caption().textContent(), wait).toBe("Нажмите для подключения");
  });

  it("answers every tap in Russian within seconds while the backend and both billing origins hang", async () => {
    await openApp();
    await register(uniqueEmail("frozen-backend"), "frozen backend");
    await page.getByRole("button", { name: "Промокод" }).click();
    await page.getByLabel("code").fill("KELVARO50");
    await page.getByRole("button", { name: "Активировать" }).click();
    await toast("+50 ₽ на баланс").waitFor(wait);
    await page.getByRole("button", { name: "Активировать с баланса · 100 ₽" }).waitFor(wait);

    const backend = piecePid("backend");
    process.kill(backend, "SIGSTOP");
    try {
      const noAnswer = /^Нет связи с сервером/;
      const answered = async (tap: () => Promise<void>, text: RegExp, limitMs: number) => {
        // The answer to the tap before, in the same words, is gone first.
        await toast(text).waitFor({ state: "detached", ...wait });
        const at = Date.now();
        await tap();
        await toast(text).waitFor({ timeout: limitMs + 5_000 });
        console.log(`[figure] answer "${String(text)}" in ${Date.now() - at} ms`);
      };
      await answered(
        () => page.getByRole("button", { name: "Активировать с баланса · 100 ₽" }).click(),
        noAnswer,
        8_000,
      );
      await answered(
        async () => {
          await page.getByRole("button", { name: "Промокод" }).click();
          await page.getByLabel("code").fill("KELVARO50");
          await page.getByRole("button", { name: "Активировать" }).click();
        },
        noAnswer,
        8_000,
      );
      const opened: string[] = [];
      page.context().on("page", (other) => opened.push(other.url()));
      await answered(
        () =>
          page
            .getByRole("button", { name: /^(Купить подписку|Продлить на сайте) · 100 ₽$/ })
            .click(),
        /^Сайт оплаты сейчас недоступен/,
        4_000,
      );
      expect(opened).toEqual([]);
      // Signing in again gets its answer too, in Russian.
      await page.getByRole("button", { name: "Выйти" }).click();
      await page.getByLabel("Email").fill("nobody@kelvaro.test");
      await page.getByLabel("Пароль").fill("whatever");
      const at = Date.now();
      await page.getByRole("button", { name: "Войти" }).click();
      await page.getByText(/^Ошибка входа: Нет связи с сервером/).waitFor({ timeout: 13_000 });
      console.log(`[figure] sign-in answered in ${Date.now() - at} ms`);
    } finally {
      process.kill(backend, "SIGCONT");
    }
  });
});
