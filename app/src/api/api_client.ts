// The client of the service's REST backend: accounts, the profile with the balance, the
// subscription record, routing rules, payment from the balance, promo codes and the device's
// push token. It is the only place that reads or writes the stored access token.

import {
  isJsonMap,
  SingBoxClock,
  type JsonMap,
  type JsonValue,
  type SingBoxTimers,
} from "@kelvaro/sing_box";
import type { PreferencesStore } from "../ports/preferences.js";
import { requestWithin } from "../services/request_time_limit.js";
import { API_BASE_URL, API_REQUEST_TIME_LIMIT_MS } from "../settings.js";
import { responseText } from "./response_text.js";

export const AUTH_TOKEN_KEY = "auth_token";

/** The part of `fetch` the client uses, so that tests and other runtimes can supply their own. */
export type HttpFetch = (url: string, init: RequestInit) => Promise<Response>;

/** An answer with HTTP status 400 or above; `detail` is the backend's message for the user. */
export class ApiException extends Error {
  override readonly name = "ApiException";

  constructor(
    readonly statusCode: number,
    readonly detail: string,
  ) {
    super(`ApiException(${statusCode}): ${detail}`);
  }

  override toString(): string {
    return this.message;
  }
}

export interface ApiClientOptions {
  preferences: PreferencesStore;
  /** Scheme, host and port, without a trailing "/". */
  baseUrl?: string;
  http?: HttpFetch;
  timers?: SingBoxTimers;
  /** How long one request may take, its answer read whole; then it fails with a TimeoutError. */
  timeLimitMs?: number;
}

export type SocialProvider = "google" | "apple";

export class ApiClient {
  private readonly _http: HttpFetch;
  private readonly _baseUrl: string;
  private readonly _preferences: PreferencesStore;
  private readonly _timers: SingBoxTimers;
  private readonly _timeLimitMs: number;

  constructor(options: ApiClientOptions) {
    this._preferences = options.preferences;
    this._timers = options.timers ?? SingBoxClock.system;
    this._timeLimitMs = options.timeLimitMs ?? API_REQUEST_TIME_LIMIT_MS;
    this._baseUrl = options.baseUrl ?? API_BASE_URL;
    this._http = options.http ?? ((url, init) => globalThis.fetch(url, init));
  }

  login(email: string, password: string): Promise<string> {
    return this._tokenRequest("/api/v1/auth/login", { email, password });
  }

  register(email: string, password: string): Promise<string> {
    return this._tokenRequest("/api/v1/auth/register", { email, password });
  }

  socialLogin(provider: SocialProvider, idToken: string, platform: string): Promise<string> {
    return this._tokenRequest("/api/v1/auth/social", {
      provider,
      id_token: idToken,
      platform,
    });
  }

  async me(): Promise<JsonMap> {
    return this._get("/api/v1/auth/me", await this.token);
  }

  async subscription(): Promise<JsonMap> {
    return this._get("/api/v1/subscription", await this.token);
  }

  async routingRules(): Promise<JsonMap> {
    return this._get("/api/v1/routing/rules", await this.token);
  }

  async payWithBalance(): Promise<JsonMap> {
    return this._post("/api/v1/billing/pay-with-balance", null, await this.token);
  }

  async redeemPromo(code: string): Promise<JsonMap> {
    return this._post("/api/v1/billing/promo", { code }, await this.token);
  }

  async registerPushToken(pushToken: string, platform: string): Promise<void> {
    await this._post(
      "/api/v1/auth/push-token",
      { push_token: pushToken, platform },
      await this.token,
    );
  }

  /**
   * Sends a support report, as the signed-in account's when there is one, and proving the
   * device with its key when it has one; gives the reference the backend gave the report.
   */
  async sendSupportReport(report: JsonMap, deviceKey: string | null): Promise<string> {
    const answer = await this._post(
      "/api/v1/support/reports",
      { report, device_key: deviceKey },
      await this.token,
    );
    const id = answer["id"];
    if (typeof id !== "string") throw new TypeError("The answer to a support report has no id");
    return id;
  }

  /** The stored access token, or null when there is none. */
  get token(): Promise<string | null> {
    return this._preferences.getString(AUTH_TOKEN_KEY);
  }

  logout(): Promise<void> {
    return this._preferences.remove(AUTH_TOKEN_KEY);
  }

  private async _tokenRequest(path: string, body: JsonMap): Promise<string> {
    const answer = await this._post(path, body, null);
    const token = answer["access_token"];
    if (typeof token !== "string") {
      throw new TypeError(`The answer of ${path} has no text "access_token"`);
    }
    await this._preferences.setString(AUTH_TOKEN_KEY, token);
    return token;
  }

  private _get(path: string, token: string | null): Promise<JsonMap> {
    return this._send("GET", path, null, token);
  }

  private _post(path: string, body: JsonMap | null, token: string | null): Promise<JsonMap> {
    return this._send("POST", path, body, token);
  }

  private async _send(
    method: "GET" | "POST",
    path: string,
    body: JsonMap | null,
    token: string | null,
  ): Promise<JsonMap> {
    const url = new URL(this._baseUrl + path).href;
    const headers: Record<string, string> = { "Content-Type": "application/json" };
    if (token !== null) headers["Authorization"] = `Bearer ${token}`;
    return requestWithin(this._timeLimitMs, this._timers, async (signal) => {
      const init: RequestInit = { method, headers, signal };
      if (body !== null) init.body = JSON.stringify(body);
      return decodeApiResponse(await this._http(url, init));
    });
  }
}

/** An answer as it arrived; the readers below take any value in it. */
export type AnswerMap = Readonly<JsonMap>;

// The answers the home screen shows, typed once here where they are read. Keys are spelled as
// the backend spells them; the values are of one kind, whatever the answer held.

/** The account's profile (`me`). */
export interface Profile {
  /** Whole roubles, cut toward zero; 0 when the answer has no finite number there. */
  readonly balance_rub: number;
}

export function readProfile(answer: AnswerMap): Profile {
  const value = answer["balance_rub"];
  if (typeof value !== "number" || !Number.isFinite(value)) return { balance_rub: 0 };
  return { balance_rub: Math.trunc(value) + 0 }; // "+ 0" turns -0 into 0
}

/** The account's subscription record (`subscription`). */
export interface SubscriptionRecord {
  /** Only the value true counts. */
  readonly is_active_subscription: boolean;
  /**
   * The end as the backend wrote it; null when it names none (then the billing site's counts).
   * A value that is no text reads as the empty text: an end that is named but cannot be read.
   */
  readonly subscription_expires_at: string | null;
  /** Where the subscription is downloaded from; null without a non-empty text. */
  readonly subscription_url: string | null;
}

export function readSubscriptionRecord(answer: AnswerMap): SubscriptionRecord {
  const expiresAt = answer["subscription_expires_at"];
  const url = Object.hasOwn(answer, "subscription_url") ? answer["subscription_url"] : null;
  return {
    is_active_subscription: answer["is_active_subscription"] === true,
    subscription_expires_at:
      expiresAt === undefined || expiresAt === null
        ? null
        : typeof expiresAt === "string"
          ? expiresAt
          : "",
    subscription_url: typeof url === "string" && url !== "" ? url : null,
  };
}

/** The credit of a redeemed promo code, as the user is shown it ("?" when it cannot be shown). */
export function promoCreditText(answer: AnswerMap): string {
  return jsonText(answer["credited_rub"] ?? null) ?? "?";
}

/**
 * Turns an answer into a JSON map: the body must be a JSON object (or empty), and only then is
 * the status looked at. So an error page that is not JSON fails with the JSON parser's error.
 */
export async function decodeApiResponse(response: Response): Promise<JsonMap> {
  const text = await responseText(response);
  let map: JsonMap = {};
  if (text !== "") {
    const value = JSON.parse(text) as JsonValue;
    if (!isJsonMap(value)) {
      throw new TypeError(`Expected a JSON object from the backend, got ${describe(value)}`);
    }
    map = value;
  }
  if (response.status < 400) return map;
  const detail = map["detail"];
  // Without a usable detail the user is shown what the backend sent.
  const shown = detail === undefined || detail === null ? null : jsonText(detail);
  throw new ApiException(response.status, shown ?? text);
}

function describe(value: JsonValue): string {
  if (value === null) return "null";
  if (Array.isArray(value)) return "a list";
  return `a ${typeof value}`;
}

/**
 * A value of an answer as the user is shown it: a text as it is, anything else (a validation
 * report, say) as its JSON text; null when it is nested too deeply for the JSON writer, which
 * recurses where the reader does not.
 */
export function jsonText(value: unknown): string | null {
  if (typeof value === "string") return value;
  try {
    return JSON.stringify(value) ?? null;
  } catch (error) {
    if (error instanceof RangeError) return null;
    throw error;
  }
}
