// Support reports: the app sends one when its user taps "Сообщить о проблеме"; the provider's
// support desk reads them with the administrator secret. A report belongs to the account that
// was signed in and, when the app proves it with the device key, to that device too; a report
// from a device nobody is signed in on belongs to the device alone.

import { Hono } from "hono";
import { z } from "zod";
import { requireAdministrator } from "../administrator.js";
import { jsonOnly, readBody } from "../body.js";
import { remoteAddress, type ApiEnv, type BackendContext } from "../context.js";
import { HttpError } from "../http_error.js";
import { deviceIdOfKey } from "../push/device_key.js";
import { FailureLimiter } from "../rate_limit.js";
import { SupportReports } from "../store/support_reports.js";
import { tokenHash } from "../store/accounts.js";

/** Reports one account, or one device, may send in a window. */
export const SUPPORT_REPORTS_PER_WINDOW = 5;
/**
 * Reports without an account that one address may send in a window: a device key costs nothing
 * to make, so a new one per report would pass the device's limit on its own.
 */
export const ANONYMOUS_REPORTS_PER_ADDRESS = 20;
export const SUPPORT_WINDOW_MS = 60 * 60 * 1000;
/** The largest report kept, as JSON text; the body limit of the API lies above it. */
export const MAX_REPORT_CHARS = 60 * 1024;
const MAX_COMMENT_CHARS = 2000;
const LIST_LIMIT = 100;

/** The deepest nesting a report may have: the app's reports are a few levels deep. */
const MAX_REPORT_DEPTH = 32;

/** Whether `value` nests no deeper than `limit`, walked without recursion. */
function nestsWithin(value: unknown, limit: number): boolean {
  const pending: [unknown, number][] = [[value, 0]];
  for (let next = pending.pop(); next !== undefined; next = pending.pop()) {
    const [item, depth] = next;
    if (typeof item !== "object" || item === null) continue;
    if (depth >= limit) return false;
    for (const inner of Object.values(item)) pending.push([inner, depth + 1]);
  }
  return true;
}

const reportRequest = z.object({
  report: z
    .looseObject({
      format: z.literal(1, "Неизвестный формат отчёта"),
      comment: z.string("Нет комментария").max(MAX_COMMENT_CHARS, "Комментарий слишком длинный"),
    })
    // Checked before the size, which is measured by writing the report out: text nested tens
    // of thousands deep would exhaust the stack there.
    .refine((report) => nestsWithin(report, MAX_REPORT_DEPTH), {
      message: "Отчёт слишком глубоко вложен",
      abort: true,
    })
    .refine((report) => JSON.stringify(report).length <= MAX_REPORT_CHARS, "Отчёт слишком большой"),
  device_key: z
    .string()
    .regex(/^[0-9a-f]{64}$/, "Некорректный ключ устройства")
    .nullable()
    .optional(),
});

const tooMany = (wait: number) =>
  new HttpError(429, "Слишком много отчётов, попробуйте позже", {
    "Retry-After": String(Math.ceil(wait / 1000)),
  });

export function supportRoutes(ctx: BackendContext): Hono<ApiEnv> {
  const reports = new SupportReports(ctx.db, ctx.now);
  const perAccount = new FailureLimiter(SUPPORT_REPORTS_PER_WINDOW, SUPPORT_WINDOW_MS, ctx.now);
  const perDevice = new FailureLimiter(SUPPORT_REPORTS_PER_WINDOW, SUPPORT_WINDOW_MS, ctx.now);
  const perAddress = new FailureLimiter(ANONYMOUS_REPORTS_PER_ADDRESS, SUPPORT_WINDOW_MS, ctx.now);
  const app = new Hono<ApiEnv>();

  app.post("/reports", jsonOnly, async (c) => {
    const header = c.req.header("authorization");
    let userId: number | null = null;
    if (header !== undefined) {
      const match = /^Bearer ([\w-]{1,512})$/.exec(header);
      userId = match === null ? null : ctx.accounts.userForTokenHash(tokenHash(match[1]!));
      if (userId === null) {
        throw new HttpError(401, "Сессия истекла, войдите снова", { "WWW-Authenticate": "Bearer" });
      }
    }
    const body = await readBody(c, reportRequest);
    const deviceId =
      body.device_key === undefined || body.device_key === null
        ? null
        : deviceIdOfKey(body.device_key);
    if (userId === null && deviceId === null) {
      throw new HttpError(422, "Отчёт отправляется из аккаунта или с ключом устройства");
    }
    const attempts: [FailureLimiter, string][] = [];
    if (userId !== null) attempts.push([perAccount, `account:${userId}`]);
    if (deviceId !== null) attempts.push([perDevice, `device:${deviceId}`]);
    if (userId === null) attempts.push([perAddress, `address:${remoteAddress(c)}`]);
    const wait = FailureLimiter.tryAttempt(attempts);
    if (wait > 0) throw tooMany(wait);
    const id = reports.add({ userId, deviceId }, JSON.stringify(body.report));
    ctx.log(`[support] report ${id} received`);
    return c.json({ id, received_at: new Date(ctx.now()).toISOString() }, 201);
  });

  return app;
}

/** What the support desk reads: reports newest first, and one by its id. */
export function supportAdminRoutes(ctx: BackendContext): Hono<ApiEnv> {
  const reports = new SupportReports(ctx.db, ctx.now);
  const app = new Hono<ApiEnv>();
  const shown = (report: ReturnType<SupportReports["newest"]>[number]) => ({
    id: report.id,
    received_at: new Date(report.receivedAt).toISOString(),
    user_id: report.userId,
    account_email: report.accountEmail,
    device_id: report.deviceId,
    report: report.report,
  });

  app.get("/support-reports", (c) => {
    requireAdministrator(ctx, c.req.header("authorization"));
    return c.json({ reports: reports.newest(LIST_LIMIT).map(shown) });
  });

  app.get("/support-reports/:id", (c) => {
    requireAdministrator(ctx, c.req.header("authorization"));
    const report = reports.byId(c.req.param("id"));
    if (report === undefined) throw new HttpError(404, "Отчёт не найден");
    return c.json(shown(report));
  });

  return app;
}
