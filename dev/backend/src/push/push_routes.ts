// The push relay's routes on the API listener: the devices' receive-only event stream, and the
// administration's broadcast behind the administrator secret. A payment on the billing site
// sends "vpn_activate" to the paying device; nothing else sends, and no device can.

import { Hono } from "hono";
import { z } from "zod";
import { readBody } from "../body.js";
import { requireAdministrator } from "../administrator.js";
import type { ApiEnv, BackendContext } from "../context.js";
import { HttpError } from "../http_error.js";
import { deviceIdOfKey, deviceKeyOf } from "./device_key.js";
import { PushRelayError, type PushPayload } from "./push_relay.js";

const KEEP_ALIVE_MS = 15_000;

const broadcastRequest = z.object({
  title: z.string("Нет заголовка").min(1, "Нет заголовка"),
  message: z.string("Нет текста сообщения"),
});

export const ACTIVATE: PushPayload = Object.freeze({ type: "vpn_activate", status: "success" });

/** Answers a relay refusal (a message too large) as the client's mistake. */
function send(deliver: () => number): number {
  try {
    return deliver();
  } catch (error) {
    if (error instanceof PushRelayError) throw new HttpError(413, "Сообщение слишком длинное");
    throw error;
  }
}

export function pushRoutes(ctx: BackendContext): Hono<ApiEnv> {
  const relay = ctx.push.relay;
  const app = new Hono<ApiEnv>();

  ctx.events.onPaymentCompleted((event) => {
    if (event.via !== "site") return;
    const tokens = [
      ...(event.uid === null ? [] : relay.tokensOfDevice(event.uid)),
      ...(event.userId === null ? [] : ctx.profiles.pushTokens(event.userId).map((t) => t.token)),
    ];
    const delivered = relay.sendToTokens(tokens, ACTIVATE);
    ctx.log(`[push] vpn_activate after a site payment reached ${delivered} connection(s)`);
  });

  app.get("/stream", (c) => {
    // A device is reached by its billing id only when it proves the id with its key; an id that
    // is merely named could be anybody's (see device_key.ts).
    if (c.req.query("device") !== undefined) {
      throw new HttpError(422, "Идентификатор устройства подтверждается только ключом устройства");
    }
    const key = deviceKeyOf(c.req.header("authorization"));
    if (key === undefined) throw new HttpError(422, "Некорректный ключ устройства");
    const device = key === null ? null : deviceIdOfKey(key);
    const encoder = new TextEncoder();
    let close: () => void = () => undefined;
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        const connection = relay.connect(device, (frame) =>
          controller.enqueue(encoder.encode(frame)),
        );
        // A comment now and then keeps an idle connection from being cut along the way.
        const keepAlive = setInterval(() => {
          try {
            controller.enqueue(encoder.encode(": keep-alive\n\n"));
          } catch {
            close(); // the stream has ended under us
          }
        }, KEEP_ALIVE_MS);
        keepAlive.unref(); // never what keeps the process running
        close = () => {
          clearInterval(keepAlive);
          connection.close();
          try {
            controller.close();
          } catch {
            // already closed by the other side
          }
        };
        c.req.raw.signal.addEventListener("abort", () => close(), { once: true });
      },
      cancel() {
        close();
      },
    });
    return new Response(body, {
      headers: {
        "Content-Type": "text/event-stream; charset=utf-8",
        "Cache-Control": "no-store",
        "X-Accel-Buffering": "no",
      },
    });
  });

  // A device's connection only receives: whatever it tries to send is refused.
  app.all("/stream", () => {
    throw new HttpError(405, "Соединение устройства только принимает сообщения", { Allow: "GET" });
  });

  app.post("/broadcast", async (c) => {
    requireAdministrator(ctx, c.req.header("authorization"));
    const { title, message } = await readBody(c, broadcastRequest);
    const delivered = send(() => relay.broadcast({ type: "admin_message", title, message }));
    ctx.log(`[push] administrator message reached ${delivered} connection(s)`);
    return c.json({ delivered });
  });

  return app;
}
