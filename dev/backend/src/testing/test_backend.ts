// A backend for tests: fresh in-memory database, cheap password hashing, a clock the test moves,
// and a log it can read. Requests go in-process through `app.request`.

import type { Hono } from "hono";
import { createBackend, type Backend, type BackendOptions } from "../app.js";
import { startServers, type RunningBackend } from "../server.js";
import { defaultSettings, type BackendSettings } from "../settings.js";

export interface TestBackend extends Backend {
  clock: { now: number };
  logs: string[];
}

export const START = Date.UTC(2026, 11, 1, 9, 0, 0);

export async function testBackend(
  settings: Partial<BackendSettings> = {},
  options: Omit<BackendOptions, "settings"> = {},
): Promise<TestBackend> {
  const clock = { now: START };
  const logs: string[] = [];
  const backend = await createBackend({
    settings: {
      ...defaultSettings(),
      // The cheapest cost scrypt allows with these parameters: tests check behaviour, not cost.
      scrypt: { cost: 2 ** 10, blockSize: 8, parallelism: 1 },
      devAccount: null,
      ...settings,
    },
    now: () => clock.now,
    log: (line) => logs.push(line),
    ...options,
  });
  return { ...backend, clock, logs };
}

/**
 * A test backend on free loopback ports and on the real clock, for clients that reach it over
 * HTTP as the app does.
 */
export async function startTestServers(
  settings: Partial<BackendSettings> = {},
): Promise<{ backend: TestBackend; running: RunningBackend }> {
  const backend = await testBackend({
    apiPort: 0,
    billingPrimaryPort: 0,
    billingFallbackPort: 0,
    ...settings,
  });
  backend.clock.now = Date.now();
  return { backend, running: await startServers(backend) };
}

export interface CallOptions {
  body?: unknown;
  token?: string;
  /** The remote address the request seems to come from. */
  address?: string;
  headers?: Record<string, string>;
  /** The Host the request names; the backend's own address by default. */
  host?: string;
}

export interface Answer {
  status: number;
  headers: Headers;
  json: Record<string, unknown>;
  text: string;
}

/** One request to an app in-process. A body that is a string is sent as it is. */
export async function call(
  app: { request: Hono["request"] },
  method: string,
  path: string,
  options: CallOptions = {},
): Promise<Answer> {
  const headers: Record<string, string> = { ...options.headers };
  if (options.body !== undefined) headers["Content-Type"] ??= "application/json";
  if (options.token !== undefined) headers["Authorization"] = `Bearer ${options.token}`;
  const init: RequestInit = { method, headers };
  if (options.body !== undefined) {
    init.body = typeof options.body === "string" ? options.body : JSON.stringify(options.body);
  }
  const env = { incoming: { socket: { remoteAddress: options.address ?? "127.0.0.1" } } };
  const response = await app.request(`http://${options.host ?? "127.0.0.1"}${path}`, init, env);
  const text = await response.text();
  let json: Record<string, unknown> = {};
  try {
    json = JSON.parse(text) as Record<string, unknown>;
  } catch {
    // not every answer is JSON (the payment page, the subscription text)
  }
  return { status: response.status, headers: response.headers, json, text };
}

/** Registers an account and gives its access token. */
export async function register(
  backend: Backend,
  email = "user@example.ru",
  password = "correct horse",
): Promise<string> {
  const answer = await call(backend.api, "POST", "/api/v1/auth/register", {
    body: { email, password },
  });
  if (answer.status !== 201) throw new Error(`registration failed: ${answer.text}`);
  return answer.json["access_token"] as string;
}

/** What the payment page's button does in a browser: the form post to a running billing site. */
export function payOnSite(billingBase: string, uid: string): Promise<Response> {
  return fetch(`${billingBase}/pay`, {
    method: "POST",
    headers: { "Content-Type": "application/x-www-form-urlencoded", Origin: billingBase },
    body: `u=${uid}`,
    redirect: "manual",
  });
}
