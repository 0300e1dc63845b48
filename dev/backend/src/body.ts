// Reads a JSON request body and checks it against a schema. Anything else than a body the
// schema accepts is answered with 422 and a "detail" that says what is wrong.

import type { Context, MiddlewareHandler } from "hono";
import type { z } from "zod";
import { HttpError } from "./http_error.js";

export async function readBody<T extends z.ZodType>(c: Context, schema: T): Promise<z.infer<T>> {
  const text = await c.req.text();
  let value: unknown;
  try {
    value = text === "" ? undefined : JSON.parse(text);
  } catch {
    throw new HttpError(422, "Тело запроса должно быть JSON-объектом");
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new HttpError(422, "Тело запроса должно быть JSON-объектом");
  }
  const result = schema.safeParse(value);
  if (!result.success) {
    const issue = result.error.issues[0]!;
    const where = issue.path.join(".");
    throw new HttpError(422, where === "" ? issue.message : `${where}: ${issue.message}`);
  }
  return result.data;
}

/**
 * Lets a request through only with a JSON body type. A form of another site can send only
 * form or plain-text bodies without the browser asking this server first (which CORS answers),
 * so an endpoint behind this check cannot be triggered by a page the developer happens to open.
 */
export const jsonOnly: MiddlewareHandler = async (c, next) => {
  const type = c.req.header("content-type")?.split(";")[0]?.trim().toLowerCase();
  if (type !== "application/json") {
    throw new HttpError(415, "Тело запроса должно быть JSON (Content-Type: application/json)");
  }
  await next();
};
