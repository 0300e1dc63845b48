// The engine's own download of a subscription URL: one GET that presents itself as the proxy
// core (providers answer that user agent with a link list), bounded in time and in size, and
// read as text. Subscription URLs carry the user's access token, so no message names the URL.

import { decodeBodyText, decodeLatin1 } from "../api/response_text.js";
import type { HttpFetch } from "../api/api_client.js";
import type { SingBoxTimers } from "@kelvaro/sing_box";
import { requestWithin } from "./request_time_limit.js";
import { VpnException } from "./vpn_status.js";
import { TimeoutError } from "../ports/request_errors.js";

export interface SubscriptionDownload {
  http: HttpFetch;
  timers: SingBoxTimers;
  timeLimitMs: number;
  maxBytes: number;
}

/** A download that did not finish: no answer in time, or no connection at all. */
export class SubscriptionDownloadError extends Error {
  override readonly name = "SubscriptionDownloadError";
}

/**
 * The body of a 200 answer as text. Any other status raises `VpnException` with the status;
 * so do an address that is no web address, a body over `maxBytes`, a body that is not text,
 * and a redirect that leaves HTTPS.
 */
export async function downloadSubscription(
  url: string,
  download: SubscriptionDownload,
): Promise<string> {
  if (!isWebAddress(url)) throw new VpnException("Подписка недоступна: неверный адрес подписки");
  const seconds = download.timeLimitMs / 1000;
  try {
    return await requestWithin(download.timeLimitMs, download.timers, async (signal) => {
      const response = await download.http(url, {
        method: "GET",
        headers: { "User-Agent": "sing-box" },
        redirect: "follow",
        signal,
      });
      try {
        return await readSubscription(url, response, download.maxBytes);
      } finally {
        // Whatever was not read is given back, also after a refusal.
        await discardBody(response);
      }
    });
  } catch (error) {
    if (error instanceof VpnException) throw error;
    if (error instanceof TimeoutError || isAbort(error)) {
      throw new SubscriptionDownloadError(`Подписка не загрузилась за ${seconds} с`, {
        cause: error,
      });
    }
    throw new SubscriptionDownloadError(`Подписка недоступна: ${networkText(error)}`, {
      cause: error,
    });
  }
}

async function readSubscription(url: string, response: Response, maxBytes: number) {
  if (leavesHttps(url, response.url)) {
    throw new VpnException("Подписка недоступна: перенаправление с HTTPS на незащищённый адрес");
  }
  if (response.status !== 200) {
    throw new VpnException(`Подписка недоступна: HTTP ${response.status}`);
  }
  const bytes = await readCapped(response, maxBytes);
  const text = subscriptionText(bytes, response.headers.get("content-type"));
  // Text formats never hold NUL; binary files nearly always do.
  if (text.includes("\u0000")) {
    throw new VpnException("Подписка недоступна: сервер прислал не текст");
  }
  return text;
}

function isWebAddress(text: string): boolean {
  try {
    const { protocol } = new URL(text);
    return protocol === "http:" || protocol === "https:";
  } catch (error) {
    void error; // not an address at all
    return false;
  }
}

function leavesHttps(requested: string, final: string): boolean {
  if (final === "") return false; // the platform tells nothing of redirects
  try {
    return new URL(requested).protocol === "https:" && new URL(final).protocol !== "https:";
  } catch (error) {
    void error; // an address the platform fetched is one it could read
    return false;
  }
}

function tooLarge(maxBytes: number): VpnException {
  const megabytes = Math.round((maxBytes / 1024 / 1024) * 10) / 10;
  return new VpnException(`Подписка слишком большая: больше ${megabytes} МБ`);
}

async function readCapped(response: Response, maxBytes: number): Promise<Uint8Array> {
  const declared = Number(response.headers.get("content-length") ?? Number.NaN);
  if (declared > maxBytes) throw tooLarge(maxBytes);
  if (response.body === null) return new Uint8Array(0);
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > maxBytes) {
      await reader.cancel(); // stops the transfer instead of draining the rest
      throw tooLarge(maxBytes);
    }
    chunks.push(value);
  }
  reader.releaseLock();
  const bytes = new Uint8Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return bytes;
}

async function discardBody(response: Response): Promise<void> {
  if (response.body === null || response.bodyUsed) return;
  try {
    await response.body.cancel();
  } catch (error) {
    void error; // a body that is locked or already failed has nothing left to give back
  }
}

const charsetLabel = /;\s*charset\s*=\s*"?([^";\s]+)/i;
const strictUtf8 = new TextDecoder("utf-8", { fatal: true });

/** Whether the content type names a charset that the platform can decode. */
function declaresKnownCharset(contentType: string | null): boolean {
  const label = contentType === null ? undefined : charsetLabel.exec(contentType)?.[1];
  if (label === undefined) return false;
  try {
    new TextDecoder(label);
    return true;
  } catch (error) {
    void error; // a label nobody knows names nothing
    return false;
  }
}

/**
 * The body as text. A declared charset is honoured. Without one (or with a label that names
 * no charset), HTTP's old default of Latin-1 would turn the UTF-8 that every provider writes
 * (server names in Cyrillic, flags) into mojibake, so bytes that are valid UTF-8 are read as
 * UTF-8 and only other bytes as Latin-1.
 */
function subscriptionText(bytes: Uint8Array, contentType: string | null): string {
  if (!declaresKnownCharset(contentType)) {
    try {
      return strictUtf8.decode(bytes);
    } catch (error) {
      void error; // not UTF-8: the rule of the content type decides
      return contentType === null ? decodeLatin1(bytes) : decodeBodyText(bytes, contentType);
    }
  }
  return decodeBodyText(bytes, contentType);
}

function isAbort(error: unknown): boolean {
  return error instanceof Error && (error.name === "AbortError" || error.name === "TimeoutError");
}

/** What went wrong with the connection, in words, without the URL. */
function networkText(error: unknown): string {
  const cause = error instanceof Error ? error.cause : undefined;
  const code = (cause as { code?: unknown } | undefined)?.code;
  if (typeof code === "string") return `нет связи с сервером (${code})`;
  const detail = cause instanceof Error ? cause.message : undefined;
  if (detail !== undefined && detail !== "") return `нет связи с сервером (${detail})`;
  return "нет связи с сервером";
}
