// "Сообщить о проблеме" in a real Chromium against the whole development stack: a signed-in user
// who is connected sends a report with a comment, and the support desk reads it back from the
// backend, holding what it needs and none of the development server's secrets.

import { mkdirSync } from "node:fs";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { configSecrets, parseSubscriptionContent } from "@kelvaro/sing_box";
import type { RunningStack } from "../scripts/dev_stack.mjs";
import { stackPorts } from "../scripts/stack_ports.mjs";
import { administratorSecret, browserSession } from "./browser_session.js";

const shots = fileURLToPath(new URL("./screenshots/", import.meta.url));
const wait = { timeout: 30_000 };

const adminSecret = administratorSecret();

let stack: RunningStack;
let page: Page;

browserSession(
  { viewport: { width: 412, height: 860 }, deviceScaleFactor: 2 },
  (session) => ({ stack, page } = session),
);

beforeAll(() => {
  mkdirSync(shots, { recursive: true });
});

const caption = () => page.getByTestId("caption");

/** Registers a new account and gives it a subscription paid from its bonus and a promo code. */
async function subscribedAccount(): Promise<void> {
  await page.goto(stack.appUrl);
  await page.getByRole("button", { name: "Войти" }).click();
  await page.getByRole("button", { name: "Нет аккаунта? Регистрация · +50 ₽" }).click();
  await page.getByLabel("Email").fill(`support-${Date.now()}@kelvaro.test`);
  await page.getByLabel("Пароль").fill("support report");
  await Promise.all([
    page.waitForResponse((response) => response.url().endsWith("/api/v1/auth/register"), wait),
    page.getByRole("button", { name: "Создать аккаунт" }).click(),
  ]);
  // A sign-in that worked leads home at once.
  await page.getByRole("button", { name: "Промокод" }).click();
  await page.getByLabel("code").fill("KELVARO50");
  await page.getByRole("button", { name: "Активировать" }).click();
  await page.getByRole("button", { name: "Активировать с баланса · 100 ₽" }).click();
  const active = () =>
    expect
      .poll(() => page.getByTestId("subscription-title").textContent(), wait)
      .toMatch(/^Подписка активна/);
  await active();
  // A fresh page, so that no toast of the payment covers the sheet in the screenshot.
  await page.reload();
  await active();
}

async function admin(path: string): Promise<Record<string, unknown>> {
  const answer = await fetch(`${stack.apiUrl}${path}`, {
    headers: { Authorization: `Bearer ${adminSecret}` },
  });
  expect(answer.status).toBe(200);
  return (await answer.json()) as Record<string, unknown>;
}

describe("support reports in Chromium", () => {
  it.skipIf(adminSecret === "")(
    "sends a signed-in user's report that the support desk reads without any secret in it",
    async () => {
      // What the app itself was told: its access token and its subscription's URL.
      const seen = { token: "", subscriptionUrl: "" };
      page.on("response", (response) => {
        if (!response.url().endsWith("/api/v1/subscription") || response.status() !== 200) return;
        seen.token = response.request().headers()["authorization"]?.replace("Bearer ", "") ?? "";
        void response.json().then(
          (body: { subscription_url?: string | null }) => {
            if (typeof body.subscription_url === "string")
              seen.subscriptionUrl = body.subscription_url;
          },
          () => undefined, // a page closed under the read: nothing to learn from it
        );
      });
      await subscribedAccount();
      await page.getByRole("button", { name: "Подключить" }).click();
      await expect.poll(() => caption().textContent(), { timeout: 60_000 }).toBe("Защищено");
      await expect.poll(() => seen.subscriptionUrl, wait).toMatch(/^http/);
      await page.getByRole("button", { name: "Сообщить о проблеме" }).first().click();
      const sheet = page.getByTestId("support-sheet");
      await sheet.waitFor(wait);
      await sheet.getByLabel("Что случилось? (необязательно)").fill("Медленно открываются сайты");
      await page.screenshot({ path: `${shots}support-sheet.png` });
      await sheet.getByRole("button", { name: "Отправить" }).click();
      await sheet.getByText("Отчёт получен").waitFor(wait);
      const result = (await sheet.getByTestId("support-result").textContent()) ?? "";
      const id = /Номер обращения: ([2-9A-Z]{4}-[2-9A-Z]{4})/.exec(result)?.[1];
      expect(id).toBeDefined();
      await page.screenshot({ path: `${shots}support-sent.png` });

      const listed = (await admin("/admin/support-reports")).reports as { id: string }[];
      expect(listed[0]?.id).toBe(id);
      const stored = await admin(`/admin/support-reports/${id!}`);
      const report = stored.report as Record<string, unknown>;
      expect(report).toMatchObject({
        comment: "Медленно открываются сайты",
        core: { version: expect.stringMatching(/^\d+\.\d+/) as unknown },
      });
      const states = (report.states as { status: string }[]).map((state) => state.status);
      expect(states).toContain("connected");
      // The VPN service made a request through the running tunnel for the report. Whether the
      // probe URL answers depends on this machine's way out, so either outcome counts, but it
      // was made, through a tunnel that was up, and it took a measured time.
      const connectivity = report.connectivity as Record<string, unknown>;
      expect(["ok", "failed"]).toContain(connectivity.tunnel);
      expect(connectivity.tunnelMs).toEqual(expect.any(Number));
      if (connectivity.tunnel === "failed")
        expect(connectivity.tunnelError).toEqual(expect.any(String));
      expect(stored.account_email).toMatch(/^support-\d+@kelvaro\.test$/);

      // Every server of the subscription the app connected with (the development server among
      // them): its addresses, UUIDs, passwords, keys and names of hosts.
      const body = await (await fetch(seen.subscriptionUrl)).text();
      const servers = parseSubscriptionContent(body);
      expect(servers.map((server) => server.tag)).toContain("kelvaro-dev");
      const serverSecrets = configSecrets(
        JSON.stringify({ outbounds: servers.map((server) => server.json) }),
      ).filter((value) => value.length >= 4);
      expect(serverSecrets).toContain("127.0.0.1");
      const text = JSON.stringify(stored);
      const ports = stackPorts();
      for (const secret of [
        ...serverSecrets,
        `127.0.0.1:${ports.vless}`,
        seen.subscriptionUrl,
        new URL(seen.subscriptionUrl).pathname,
        seen.token,
      ]) {
        expect(text, `the stored report holds ${secret}`).not.toContain(secret);
      }
    },
  );
});
