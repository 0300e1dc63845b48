// The main roads of the app in a real Chromium, against the whole development stack started the
// way `npm start` starts it. Each road saves a screenshot under e2e/screenshots/.

import { mkdirSync } from "node:fs";
import { get as httpGet } from "node:http";
import { fileURLToPath } from "node:url";
import type { BrowserContext, Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import type { RunningStack } from "../scripts/dev_stack.mjs";
import { browserSession } from "./browser_session.js";
import { homeScreen, uniqueEmail, wait } from "./home_page.js";

/**
 * The trailing slash survives the conversion to a path, so `${shots}name.png` below needs no
 * separator of its own.
 */
const shots = fileURLToPath(new URL("./screenshots/", import.meta.url));

/**
 * The session callback below fills these three before each test, so they are undefined while the
 * file loads and point at another page in the next test. The stack stays the same for the whole
 * file; the context and page do not.
 */
let stack: RunningStack;
let context: BrowserContext;
let page: Page;

// A fresh browser profile is a new device: no billing id, no token, no bypass list.
browserSession(
  { viewport: { width: 412, height: 860 }, deviceScaleFactor: 2 },
  (session) => ({ stack, context, page } = session),
);

// With `recursive`, a directory left by an earlier run is no error.
beforeAll(() => {
  mkdirSync(shots, { recursive: true });
});

/**
 * Built anew on every call, because `page` changes with each test: a homeScreen(page) kept in a
 * constant here would be made before any page exists.
 */
const home = () => homeScreen(page);
const caption = () => home().caption();
const balance = () => home().balance();
const subscriptionTitle = () => home().subscriptionTitle();
const toast = (text: string | RegExp) => home().toast(text);
const openApp = () => home().open(stack.appUrl);
const register = (email: string, password: string) => home().register(email, password);

/**
 * Browses through the tunnel for a while: plain HTTP requests for the app's page, sent to the
 * local proxy that stands in for the TUN inbound on this machine.
 */
async function browseThroughTunnel(ms: number): Promise<void> {
  // The deadline is checked between requests only. Requests run one after another, so the last one
  // is finished first and the whole can take a little longer than `ms`.
  const until = Date.now() + ms;
  while (Date.now() < until) {
    await new Promise<void>((resolve) => {
      const port = stack.ports["proxy"];
      // A proxy expects the full address in the request line, so the app's whole URL goes in as
      // `path`, while host and port name the proxy itself.
      const request = httpGet({ host: "127.0.0.1", port, path: stack.appUrl }, (response) => {
        // The body has to be consumed although nobody reads it: without this, "end" never fires
        // and the loop hangs on its first response.
        response.resume();
        response.on("end", () => resolve());
      });
      // A failed request counts as done, so the loop tries again until the deadline and the
      // caller's promise does not reject over a refused connection.
      request.on("error", () => resolve());
    });
  }
}

describe("the app in Chromium", () => {
  it("greets a new device with no subscription, a zero balance and only the site payment", async () => {
    // The listener is attached before the app opens, so it also sees the first load. Status and
    // URL are kept together, so a failing comparison with [] names the request.
    const refused: string[] = [];
    page.on("response", (response) => {
      if (response.status() >= 400) refused.push(`${response.status()} ${response.url()}`);
    });
    await openApp();
    // Opening the app waits only for some title text. Polling for the exact words lets the screen
    // settle, and the single reads that follow rely on that.
    await expect.poll(() => subscriptionTitle().textContent(), wait).toBe("Подписка не активна");
    expect(await page.getByTestId("subscription-subtitle").textContent()).toBe(
      "Оплатите на сайте — VPN включится сам",
    );
    expect(await balance().textContent()).toBe("Баланс: 0 ₽");
    expect(await page.getByRole("button", { name: "Купить подписку · 100 ₽" }).isVisible()).toBe(
      true,
    );
    // count() does not wait, so this absence means something only because the title and balance
    // have already been checked.
    expect(await page.getByRole("button", { name: /с баланса/ }).count()).toBe(0);
    // Nobody signed in here: the app bar leads to the login screen, and nothing is asked that
    // needs an account.
    expect(await page.getByRole("button", { name: "Войти" }).isVisible()).toBe(true);
    expect(await page.getByRole("button", { name: "Выйти" }).count()).toBe(0);
    expect(refused).toEqual([]);
    // The figure is printed and not asserted. A missing mark gives null, which prints "undefined
    // ms" and does not fail the test.
    const firstRender = await page.evaluate(
      () => performance.getEntriesByName("kelvaro:home-first-render")[0]?.startTime ?? null,
    );
    console.log(
      `[figure] navigation to the home screen's first render: ${firstRender?.toFixed(0)} ms`,
    );
    await page.screenshot({ path: `${shots}first-start.png` });
    // Signing in is no dead end: the login screen's back arrow and the browser's back action
    // both lead home, still signed out.
    for (const goBack of [
      () => page.getByRole("button", { name: "Назад" }).click(),
      () => page.goBack(),
    ]) {
      await page.getByRole("button", { name: "Войти" }).click();
      await page.getByLabel("Email").waitFor(wait);
      await goBack();
      // The login screen must be gone before home is checked, so that the checks below look at the
      // screen after the way back.
      await page.getByLabel("Email").waitFor({ ...wait, state: "detached" });
      await expect.poll(() => subscriptionTitle().textContent(), wait).toBe("Подписка не активна");
      expect(await page.getByRole("button", { name: "Выйти" }).count()).toBe(0);
    }
  });

  it("registers (+50 ₽), redeems a promo code, pays from the balance and shows the subscription", async () => {
    await openApp();
    await register(uniqueEmail("buyer"), "correct horse battery");
    await expect.poll(() => balance().textContent(), wait).toBe("Баланс: 50 ₽");
    await page.getByRole("button", { name: "Промокод" }).click();
    // The blanks around the code are part of the test: it must be accepted with them.
    await page.getByLabel("code").fill("  KELVARO50 ");
    await page.getByRole("button", { name: "Активировать" }).click();
    await toast("+50 ₽ на баланс").waitFor(wait);
    // 50 ₽ for registering plus 50 ₽ for the code is exactly the price of 100 ₽, which is why the
    // balance must read 0 ₽ after the payment.
    await expect.poll(() => balance().textContent(), wait).toBe("Баланс: 100 ₽");
    await page.getByRole("button", { name: "Активировать с баланса · 100 ₽" }).click();
    await toast("Подписка активирована").waitFor(wait);
    // The toast leaves the payment buttons at the bottom free.
    const toastBox = await toast("Подписка активирована").boundingBox();
    // The label may change from buying to renewing while the toast is up, so the pattern takes
    // either. The button that pays from the balance also ends in "· 100 ₽" but does not match.
    const buttonBox = await page
      .getByRole("button", { name: /(на сайте|Купить подписку) · 100 ₽$/ })
      .boundingBox();
    // y grows downwards, so the toast's lower edge may at most touch the button's upper one: a
    // toast at 600 with a height of 50 passes for a button at 650, not at 640.
    expect(toastBox!.y + toastBox!.height).toBeLessThanOrEqual(buttonBox!.y);
    await expect
      .poll(() => subscriptionTitle().textContent(), wait)
      .toMatch(/^Подписка активна · (29|30) дн\.$/);
    expect(await balance().textContent()).toBe("Баланс: 0 ₽");
    await page.getByRole("button", { name: "Продлить на сайте · 100 ₽" }).waitFor(wait);
    await page.screenshot({ path: `${shots}subscription-active.png` });
  });

  it("adds a site to the bypass list as its bare domain and removes it", async () => {
    await openApp();
    await page.getByText("Эти сайты работают без VPN").click();
    const sheet = page.getByTestId("bypass-sheet");
    await sheet.waitFor(wait);
    await sheet.getByLabel("domain").fill("https://www.Example.COM/some/page");
    await sheet.getByRole("button", { name: "Добавить" }).click();
    // The exact match keeps the full address typed above from passing for the bare domain.
    await sheet.getByText("example.com", { exact: true }).waitFor(wait);
    expect(await sheet.getByLabel("domain").inputValue()).toBe("");
    await sheet.getByLabel("domain").fill("gosuslugi.ru");
    await sheet.getByRole("button", { name: "Добавить" }).click();
    await sheet.getByText("Этот сайт уже во встроенном списке").waitFor(wait);
    await sheet.getByLabel("domain").fill("");
    await page.screenshot({ path: `${shots}bypass-list.png` });
    // A click demands a single match, so this also fails if the refused gosuslugi.ru had got a row
    // with a delete button of its own.
    await sheet.getByRole("button", { name: "delete" }).click();
    await sheet.getByText("example.com", { exact: true }).waitFor({ state: "detached", ...wait });
    expect(await sheet.getByText(/^Встроено \d+ сервисов$/).isVisible()).toBe(true);
  });

  it("connects, shows live speeds while protected, and disconnects", async () => {
    await openApp();
    const started = Date.now();
    await page.getByRole("button", { name: "Подключить" }).click();
    await expect.poll(() => caption().textContent(), { timeout: 60_000 }).toBe("Защищено");
    console.log(`[figure] tap to "Защищено": ${Date.now() - started} ms`);
    // Deliberately not awaited yet: the speeds must be read while traffic flows. It is awaited
    // before the disconnect, so that no request is still under way when the tunnel goes down.
    const browsing = browseThroughTunnel(4_000);
    // The first speed may be zero, the second must start with 1 to 9. " 0 Б/с 12.3 КБ/с" passes,
    // while " 3 КБ/с 0 Б/с" is polled again.
    await expect
      .poll(() => page.getByTestId("speeds").textContent(), wait)
      .toMatch(/^ [\d.]+ (?:Б|КБ|МБ)\/с [1-9][\d.]* (?:Б|КБ|МБ)\/с$/);
    await page.screenshot({ path: `${shots}connected.png` });
    await browsing;
    await page.getByRole("button", { name: "Отключить" }).click();
    await expect.poll(() => caption().textContent(), wait).toBe("Нажмите для подключения");
    expect(await page.getByTestId("speeds").count()).toBe(0);
  });

  it("connects by itself after a payment on the site's payment page, through the push message", async () => {
    await openApp();
    // The activation connects with the account's own subscription, so this account holds one
    // (paid from the balance) and renews it on the site. The screen has not connected yet: it
    // follows the tunnel that the push service's engine starts.
    await register(uniqueEmail("site-buyer"), "site payment");
    await page.getByRole("button", { name: "Промокод" }).click();
    await page.getByLabel("code").fill("KELVARO50");
    await page.getByRole("button", { name: "Активировать" }).click();
    await page.getByRole("button", { name: "Активировать с баланса · 100 ₽" }).click();
    await toast("Подписка активирована").waitFor(wait);

    // The wait starts before the click, since a tab that opened earlier than the wait would be
    // missed.
    const payPage = context.waitForEvent("page", wait);
    await page.getByRole("button", { name: "Продлить на сайте · 100 ₽" }).click();
    await toast("Оплатите на сайте — подписка подхватится автоматически").waitFor(wait);
    const site = await payPage;
    await site.getByRole("button", { name: /· 100 ₽$/ }).click();
    await site.getByText("Оплата прошла", { exact: false }).waitFor(wait);
    await site.screenshot({ path: `${shots}payment-page.png` });
    await page.bringToFront();
    // Nothing here taps the connect button, so the caption can change only through the payment.
    await expect.poll(() => caption().textContent(), { timeout: 60_000 }).toBe("Защищено");
    await page.screenshot({ path: `${shots}connected-after-payment.png` });
    // The stack outlives this test, so the tunnel is taken down before the next one opens the app.
    await page.getByRole("button", { name: "Отключить" }).click();
    await expect.poll(() => caption().textContent(), wait).toBe("Нажмите для подключения");
  });

  it("switches the VPN on for a device nobody signed in on after it paid on the site, and shows it after a reload", async () => {
    // The payment's message reaches only a page whose relay connection is open.
    const relay = page.waitForResponse((r) => r.url().includes("/push/v1/stream"), wait);
    await openApp();
    // This resolves once the response has begun, so it works for a stream that stays open.
    await relay;
    await page.getByRole("button", { name: "Войти" }).waitFor(wait);
    const payPage = context.waitForEvent("page", wait);
    await page.getByRole("button", { name: "Купить подписку · 100 ₽" }).click();
    const site = await payPage;
    await site.getByRole("button", { name: /· 100 ₽$/ }).click();
    await site.getByText("Оплата прошла", { exact: false }).waitFor(wait);
    await site.close();
    await page.bringToFront();
    await expect.poll(() => caption().textContent(), { timeout: 60_000 }).toBe("Защищено");
    await expect.poll(() => subscriptionTitle().textContent(), wait).toMatch(/^Подписка активна/);
    await page.getByRole("button", { name: "Отключить" }).waitFor(wait);
    // A reload drops what the page held in memory, so the caption has to be found again from the
    // tunnel still running.
    await page.reload();
    await expect.poll(() => caption().textContent(), wait).toBe("Защищено");
    await page.getByRole("button", { name: "Отключить" }).click();
    await expect.poll(() => caption().textContent(), wait).toBe("Нажмите для подключения");
  });

  it("logs out, stays on the login screen until a login, then goes home at once", async () => {
    const email = uniqueEmail("returning");
    await openApp();
    await register(email, "secret password");
    await page.getByRole("button", { name: "Выйти" }).click();
    await page.getByText("VPN в один тап — без кодов и настроек").click();
    // Staying put cannot be polled for, as the first look would pass at once. The pause gives a
    // wrong jump to home, set off by the click above, time to happen.
    await page.waitForTimeout(300);
    expect(await page.getByRole("button", { name: "Войти" }).isVisible()).toBe(true);
    await page.screenshot({ path: `${shots}login.png` });
    await page.getByLabel("Email").fill(`  ${email} `);
    await page.getByLabel("Пароль").fill("wrong password");
    await page.getByRole("button", { name: "Войти" }).click();
    await page.getByText("Неверный e-mail или пароль").waitFor(wait);
    // Only the password is replaced; the address, blanks included, is still in its field from the
    // failed attempt.
    await page.getByLabel("Пароль").fill("secret password");
    // No touch after the answer: a sign-in that worked shows the home screen by itself.
    await page.getByRole("button", { name: "Войти" }).click();
    // The 50 ₽ from registering shows that this is the same account again.
    await expect.poll(() => balance().textContent(), wait).toBe("Баланс: 50 ₽");
  });

  it("keeps the settings toggled on the sheet across a reload, and the VPN service receives them", async () => {
    // The text is compared literally with the service's output, so the order of the keys counts.
    // It ends in a comma because more options may follow.
    const options = (onDemand: boolean, killSwitch: boolean) =>
      `service options: {"quickSettingsTile":false,"startOnBoot":false,"onDemand":${onDemand},"includeAllNetworks":${killSwitch},`;
    const sheet = page.getByTestId("settings-sheet");
    const toggle = (name: string) => sheet.getByRole("switch", { name });
    const openSheet = async () => {
      await page.getByRole("button", { name: "Настройки" }).click();
      await sheet.waitFor(wait);
      // The switches are waited for until enabled, because isChecked() below reads them once and
      // does not wait.
      await expect.poll(() => toggle("Локальная сеть без VPN").isEnabled(), wait).toBe(true);
    };
    await openApp();
    await openSheet();
    expect(await toggle("Локальная сеть без VPN").isChecked()).toBe(true);
    await toggle("Переподключаться самому").click();
    await toggle("Без VPN — без интернета").click();
    await expect.poll(() => stack.output().includes(options(true, true)), wait).toBe(true);

    await page.reload();
    await openSheet();
    expect(await toggle("Переподключаться самому").isChecked()).toBe(true);
    expect(await toggle("Без VPN — без интернета").isChecked()).toBe(true);
    // A switch nobody touched must still be off, so saving two settings did not disturb a third.
    expect(await toggle("Подключаться при запуске").isChecked()).toBe(false);
    // The stack's VPN service runs as a local proxy, where the kill switch blocks nothing.
    await sheet.getByText("В этом режиме службы VPN не действует", { exact: false }).waitFor(wait);
    await page.screenshot({ path: `${shots}settings.png` });

    // The settings live in the VPN service's store, which every test of this stack shares.
    const before = stack.output().length;
    await toggle("Переподключаться самому").click();
    await toggle("Без VPN — без интернета").click();
    // Only output written after `before` counts, so an older line with both options off cannot
    // satisfy the check. The two clicks may log a state in between; the poll waits for the final
    // one.
    await expect
      .poll(() => stack.output().slice(before).includes(options(false, false)), wait)
      .toBe(true);
  });
});
