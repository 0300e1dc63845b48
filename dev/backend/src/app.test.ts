import { Hono } from "hono";
import { describe, expect, it } from "vitest";
import { routeModules } from "./app.js";
import type { ApiEnv } from "./context.js";
import { migrate, openDatabase, schemaVersion } from "./database.js";
import { migrations } from "./migrations.js";
import { call, testBackend } from "./testing/test_backend.js";

describe("backend app", () => {
  it("allows exactly the app's origins", async () => {
    const backend = await testBackend();
    for (const origin of ["http://127.0.0.1:5173", "http://localhost:5173"]) {
      const preflight = await call(backend.api, "OPTIONS", "/api/v1/auth/me", {
        headers: {
          Origin: origin,
          "Access-Control-Request-Method": "GET",
          "Access-Control-Request-Headers": "authorization",
        },
      });
      expect(preflight.status).toBe(204);
      expect(preflight.headers.get("access-control-allow-origin")).toBe(origin);
      expect(preflight.headers.get("access-control-allow-headers")).toMatch(/authorization/i);
      const site = await call(backend.billingFallback, "GET", "/api/sub?u=x", {
        headers: { Origin: origin },
      });
      expect(site.headers.get("access-control-allow-origin")).toBe(origin);
    }
    for (const origin of ["http://127.0.0.1:5174", "https://localhost:5173", "null"]) {
      const answer = await call(backend.api, "GET", "/api/v1/auth/me", {
        headers: { Origin: origin },
      });
      expect(answer.headers.get("access-control-allow-origin")).toBeNull();
    }
  });

  it("answers every failure with a detail and never with its inner workings", async () => {
    const boom = () => {
      const app = new Hono<ApiEnv>();
      app.get("/", () => {
        throw new Error("secret at /home/someone/db.sqlite");
      });
      return app;
    };
    const backend = await testBackend(
      {},
      { modules: [...routeModules, { path: "/boom", routes: boom }] },
    );

    const crash = await call(backend.api, "GET", "/boom");
    expect(crash).toMatchObject({ status: 500, json: { detail: "Внутренняя ошибка сервера" } });
    expect(crash.text).not.toContain("secret");
    expect(backend.logs).toEqual([
      "[backend] GET /boom failed: Error: secret at /home/someone/db.sqlite",
    ]);

    expect(await call(backend.api, "GET", "/api/v1/nothing")).toMatchObject({
      status: 404,
      json: { detail: "Не найдено" },
    });
    const huge = await call(backend.api, "POST", "/api/v1/auth/login", {
      body: { email: "a@b.ru", password: "x".repeat(70_000) },
    });
    expect(huge).toMatchObject({ status: 413, json: { detail: "Слишком большое тело запроса" } });
  });

  it("creates the development account and seeds the promo codes at start", async () => {
    const backend = await testBackend({
      devAccount: { email: "Dev@Kelvaro.test", password: "dev-password" },
    });
    const login = await call(backend.api, "POST", "/api/v1/auth/login", {
      body: { email: "dev@kelvaro.test", password: "dev-password" },
    });
    expect(login.status).toBe(200);
    const promo = await call(backend.api, "POST", "/api/v1/billing/promo", {
      token: login.json["access_token"] as string,
      body: { code: "KELVARO50" },
    });
    expect(promo.json).toEqual({ credited_rub: 50, balance_rub: 100 });
  });
});

describe("schema migrations", () => {
  it("bring a new database to the latest version once, and refuse a newer one", () => {
    const db = openDatabase(null);
    expect(schemaVersion(db)).toBe(migrations.length);
    expect(migrate(db)).toBe(0);
    expect(migrate(db, [...migrations, "CREATE TABLE later (id INTEGER)"])).toBe(1);
    expect(() => migrate(db)).toThrow("newer than this backend knows");
  });

  it("leave nothing behind when a step fails", () => {
    const db = openDatabase(null);
    const broken = [...migrations, "CREATE TABLE half (id INTEGER); NOT SQL"];
    expect(() => migrate(db, broken)).toThrow();
    expect(schemaVersion(db)).toBe(migrations.length);
    expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 'half'").get()).toBeUndefined();
  });
});
