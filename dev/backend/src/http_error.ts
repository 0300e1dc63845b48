// One error type for refusals, and the handlers that turn every failure into a JSON answer
// with "detail". Unexpected failures are logged here and answered without any inner detail.

import type { Context } from "hono";
import { HTTPException } from "hono/http-exception";
import type { ContentfulStatusCode } from "hono/utils/http-status";

export class HttpError extends Error {
  override readonly name = "HttpError";

  constructor(
    readonly status: ContentfulStatusCode,
    readonly detail: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(detail);
  }
}

export type Log = (line: string) => void;

export function errorHandler(log: Log) {
  return (error: Error, c: Context): Response => {
    if (error instanceof HttpError) {
      return c.json({ detail: error.detail }, error.status, error.headers);
    }
    if (error instanceof HTTPException) {
      return c.json({ detail: error.message || "Ошибка запроса" }, error.status);
    }
    // Only the kind and message: a stack trace or a request body has no place in the log.
    log(`[backend] ${c.req.method} ${c.req.path} failed: ${error.name}: ${error.message}`);
    return c.json({ detail: "Внутренняя ошибка сервера" }, 500);
  };
}

export function notFoundHandler(c: Context): Response {
  return c.json({ detail: "Не найдено" }, 404);
}
