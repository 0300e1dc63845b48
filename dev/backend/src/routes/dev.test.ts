/*
 * Checks who may use the development controls and with what kind of body. Each test gets a new
 * backend with a known administrator secret, so a request can carry the right secret, a wrong one
 * or none. Refusals are checked twice: by the status and by the billing modes staying as they
 * were.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { call, testBackend, type TestBackend } from "../testing/test_backend.js";

let backend: TestBackend;
beforeEach(async () => {
  backend = await testBackend({ pushAdminSecret: "admin-secret-for-tests" });
});

describe("development controls", () => {
  // What a form on any web page can send without the browser asking this server first.
  it.each([
    ["text/plain", '{"provider":"google","email":"dev@kelvaro.test"}'],
    ["application/x-www-form-urlencoded", "provider=google&email=dev%40kelvaro.test"],
    ["multipart/form-data; boundary=x", '--x\r\n\r\n{"provider":"google"}\r\n--x--'],
  ])("issue no ID token and switch nothing for a %s body", async (type, body) => {
    const headers = { "Content-Type": type };
    const token = await call(backend.api, "POST", "/dev/identity/token", { body, headers });
    expect(token.status).toBe(415);
    expect(token.json).not.toHaveProperty("id_token");
    // The secret is the right one here, so the 415 can come from nothing but the body's type.
    const mode = await call(backend.api, "POST", "/dev/billing/mode", {
      body: '{"primary":"fail"}',
      headers,
      token: "admin-secret-for-tests",
    });
    expect(mode.status).toBe(415);
    expect(backend.ctx.siteModes).toEqual({ primary: "ok", fallback: "ok" });
  });

  it("switch the billing origins only with the administrator secret", async () => {
    const body = { primary: "hang" };
    // No secret, a wrong one, and the right one short of its last letter: a matching prefix isn't
    // enough.
    for (const token of [undefined, "guess", "admin-secret-for-test"]) {
      const refused = await call(backend.api, "POST", "/dev/billing/mode", {
        body,
        ...(token === undefined ? {} : { token }),
      });
      expect(refused).toMatchObject({
        status: 401,
        json: { detail: "Нужен секрет администратора" },
      });
    }
    expect(backend.ctx.siteModes.primary).toBe("ok");
    const done = await call(backend.api, "POST", "/dev/billing/mode", {
      body,
      token: "admin-secret-for-tests",
    });
    // The body names just the primary origin, so the fallback keeps its mode.
    expect(done).toMatchObject({ status: 200, json: { primary: "hang", fallback: "ok" } });
  });

  it("issue an ID token for a JSON request", async () => {
    // A charset parameter after the media type must still count as JSON.
    const answer = await call(backend.api, "POST", "/dev/identity/token", {
      body: { provider: "apple", email: "dev@kelvaro.test" },
      headers: { "Content-Type": "application/json; charset=utf-8" },
    });
    expect(answer.status).toBe(200);
    expect(answer.json["id_token"]).toEqual(expect.any(String));
  });
});
