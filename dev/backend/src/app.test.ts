/*
 * Exercises the apps that `createBackend` builds and, separately, the schema migrations under
 * them. The first group sends requests to the API and billing apps and checks what `decorate` puts
 * on each of them: CORS, the Host check, the body limit and JSON errors, plus what start-up writes
 * to the database. The second group calls `migrate` directly with full, shortened and extended
 * lists of steps. Each test makes its own backend or database, so no order between tests matters.
 */
import Database from "better-sqlite3";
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
    // The two spellings of loopback are different origins to a browser, so each has to be allowed
    // by itself.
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
      // The billing site is a separate app with its own middleware, so passing on the API proves
      // nothing about it.
      const site = await call(backend.billingFallback, "GET", "/api/sub?u=x", {
        headers: { Origin: origin },
      });
      expect(site.headers.get("access-control-allow-origin")).toBe(origin);
    }
    // The first two differ from an allowed origin in one part only, the port or the scheme; "null"
    // is what browsers send for an opaque origin.
    for (const origin of ["http://127.0.0.1:5174", "https://localhost:5173", "null"]) {
      const answer = await call(backend.api, "GET", "/api/v1/auth/me", {
        headers: { Origin: origin },
      });
      expect(answer.headers.get("access-control-allow-origin")).toBeNull();
    }
  });

  it("answers only to its own names and to IP addresses, on every listener", async () => {
    const backend = await testBackend({ allowedHosts: ["localhost", "kelvaro.lan"] });
    const listeners = [backend.api, backend.billingPrimary, backend.billingFallback];
    const paths = ["/dev/identity/jwks", "/api/sub?u=0123456789abcdef0123456789abcdef"];
    // `Promise.all` keeps the order of `listeners`, so the position of a wrong status names the
    // listener: API, primary, fallback.
    const answers = async (host: string) =>
      Promise.all(
        listeners.map(
          async (listener, i) =>
            (await call(listener, "GET", paths[i === 0 ? 0 : 1]!, { host })).status,
        ),
      );
    for (const host of [
      "127.0.0.1:8080",
      "localhost:8081",
      "LOCALHOST.",
      "[::1]:8082",
      "kelvaro.lan",
      "10.0.2.2:8080",
    ]) {
      expect(await answers(host), host).toEqual([200, 200, 200]);
    }
    // A page of another site whose name was made to resolve to this machine.
    for (const host of ["rebind.example:8080", "localhost.example", "127.0.0.1.nip.example"]) {
      expect(await answers(host), host).toEqual([421, 421, 421]);
    }
    // The Host check is the first middleware, so the refusal comes before the route could issue a
    // token.
    const token = await call(backend.api, "POST", "/dev/identity/token", {
      host: "rebind.example:8080",
      body: { provider: "google", email: "dev@kelvaro.test" },
    });
    expect(token).toMatchObject({
      status: 421,
      json: { detail: "Этот сервер не обслуживает такое имя" },
    });
  });

  it("answers every failure with a detail and never with its inner workings", async () => {
    const boom = () => {
      const app = new Hono<ApiEnv>();
      app.get("/", () => {
        throw new Error("secret at /home/someone/db.sqlite");
      });
      return app;
    };
    // `modules` replaces the default list, hence the spread that keeps the regular routes beside
    // /boom.
    const backend = await testBackend(
      {},
      { modules: [...routeModules, { path: "/boom", routes: boom }] },
    );

    const crash = await call(backend.api, "GET", "/boom");
    expect(crash).toMatchObject({ status: 500, json: { detail: "Внутренняя ошибка сервера" } });
    expect(crash.text).not.toContain("secret");
    // The full message belongs in the log alone; comparing the whole list also shows that start-up
    // logged nothing.
    expect(backend.logs).toEqual([
      "[backend] GET /boom failed: Error: secret at /home/someone/db.sqlite",
    ]);

    expect(await call(backend.api, "GET", "/api/v1/nothing")).toMatchObject({
      status: 404,
      json: { detail: "Не найдено" },
    });
    // 70,000 characters exceed the limit of 64 * 1024 = 65,536 bytes.
    const huge = await call(backend.api, "POST", "/api/v1/auth/login", {
      body: { email: "a@b.ru", password: "x".repeat(70_000) },
    });
    expect(huge).toMatchObject({ status: 413, json: { detail: "Слишком большое тело запроса" } });
  });

  it("creates the development account and seeds the promo codes at start", async () => {
    // The mixed-case address is stored in lower case by `ensureDevAccount`, which the login below
    // relies on.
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
    // The code credits 50, so the other 50 was there before: the registration bonus given to the
    // development account.
    expect(promo.json).toEqual({ credited_rub: 50, balance_rub: 100 });
  });
});

describe("schema migrations", () => {
  it("bring a new database to the latest version once, and refuse a newer one", () => {
    const db = openDatabase(null);
    expect(schemaVersion(db)).toBe(migrations.length);
    // `openDatabase` has already migrated, so no step is left; the return value counts the steps
    // applied.
    expect(migrate(db)).toBe(0);
    expect(migrate(db, [...migrations, "CREATE TABLE later (id INTEGER)"])).toBe(1);
    // The database is now one step ahead of the default list, which must be refused rather than
    // taken as up to date.
    expect(() => migrate(db)).toThrow("newer than this backend knows");
  });

  it("bring a database from before links belonged to a sign-in up, dropping only its links", () => {
    // Opened directly, because `openDatabase` would apply every step and leave no old schema to
    // start from.
    const db = new Database(":memory:");
    db.pragma("foreign_keys = ON");
    migrate(db, migrations.slice(0, 3));
    db.exec(`INSERT INTO users (id, email, subscription_key, created_at) VALUES (1, 'a@b.ru', 's', 0);
      INSERT INTO device_accounts (uid, user_id, linked_at) VALUES ('${"0".repeat(32)}', 1, 0)`);
    migrate(db);
    expect(db.prepare("SELECT count(*) AS n FROM device_links").get()).toEqual({ n: 0 });
    expect(db.prepare("SELECT email FROM users").all()).toEqual([{ email: "a@b.ru" }]);
  });

  it("leave nothing behind when a step fails", () => {
    const db = openDatabase(null);
    // The first statement is valid and runs before the second fails, so only a rollback can remove
    // `half`.
    const broken = [...migrations, "CREATE TABLE half (id INTEGER); NOT SQL"];
    expect(() => migrate(db, broken)).toThrow();
    expect(schemaVersion(db)).toBe(migrations.length);
    expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 'half'").get()).toBeUndefined();
  });
});
