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
import { jsonText } from "../ports/answers.js";
import { ApiException } from "../ports/request_errors.js";
import { requestWithin } from "../services/request_time_limit.js";
import { API_BASE_URL, API_REQUEST_TIME_LIMIT_MS } from "../settings.js";
import { responseText } from "./response_text.js";

export const AUTH_TOKEN_KEY = "auth_token";

/** The part of `fetch` the client uses, so that tests and other runtimes can supply their own. */
export type HttpFetch = (url: string, init: RequestInit) => Promise<Response>;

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
  private readonly baseUrl: string;
  private readonly preferences: PreferencesStore;
  private readonly timers: SingBoxTimers;
  private readonly timeLimitMs: number;

  constructor(options: ApiClientOptions) {
    this.preferences = options.preferences;
    this.timers = options.timers ?? SingBoxClock.system;
    this.timeLimitMs = options.timeLimitMs ?? API_REQUEST_TIME_LIMIT_MS;
    this.baseUrl = options.baseUrl ?? API_BASE_URL;
    this._http = options.http ?? ((url, init) => globalThis.fetch(url, init));
  }

  login(email: string, password: string): Promise<string> {
    return this.tokenRequest("/api/v1/auth/login", { email, password });
  }

  register(email: string, password: string): Promise<string> {
    return this.tokenRequest("/api/v1/auth/register", { email, password });
  }

  socialLogin(provider: SocialProvider, idToken: string, platform: string): Promise<string> {
    return this.tokenRequest("/api/v1/auth/social", {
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
    return this.preferences.getString(AUTH_TOKEN_KEY);
  }

  logout(): Promise<void> {
    return this.preferences.remove(AUTH_TOKEN_KEY);
  }

  private async tokenRequest(path: string, body: JsonMap): Promise<string> {
    const answer = await this._post(path, body, null);
    const token = answer["access_token"];
    if (typeof token !== "string") {
      throw new TypeError(`The answer of ${path} has no text "access_token"`);
    }
    await this.preferences.setString(AUTH_TOKEN_KEY, token);
    return token;
  }

  private _get(path: string, token: string | null): Promise<JsonMap> {
    return this.send("GET", path, null, token);
  }

  private _post(path: string, body: JsonMap | null, token: string | null): Promise<JsonMap> {
    return this.send("POST", path, body, token);
  }

  private async send(
    method: "GET" | "POST",
    path: string,
    body: JsonMap | null,
    token: string | null,
  ): Promise<JsonMap> {
    const url = new URL(this.baseUrl + path).href;
    const headers: Record<string, string> = { "Content-Type": "application/json" };
    if (token !== null) headers["Authorization"] = `Bearer ${token}`;
    return requestWithin(this.timeLimitMs, this.timers, async (signal) => {
      const init: RequestInit = { method, headers, signal };
      if (body !== null) init.body = JSON.stringify(body);
      return decodeApiResponse(await this._http(url, init));
    });
  }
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
