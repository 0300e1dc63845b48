/*
 * Drives the support report routes over the API and reads back through the admin routes what was
 * kept. Most checks send a report with an account token, a device key, both or neither, then
 * compare the answer's status with the stored list. Each test builds its own backend, so the store
 * and the rate limiters start empty. Time comes from the backend's clock, which tests move by hand
 * to order reports or to let a limit window pass.
 */
import { describe, expect, it } from "vitest";
import { deviceIdOfKey } from "../push/device_key.js";
import { call, register, testBackend, type TestBackend } from "../testing/test_backend.js";
import {
  ANONYMOUS_REPORTS_PER_ADDRESS,
  MAX_REPORT_CHARS,
  SUPPORT_REPORTS_PER_WINDOW,
  SUPPORT_WINDOW_MS,
} from "./support.js";

const SECRET = "admin-secret-for-tests";
/**
 * Sixteen hex digits repeated four times give the 64 lowercase digits that the request schema
 * demands of a device key.
 */
const KEY = "0123456789abcdef".repeat(4);
const OTHER_KEY = "f".repeat(64);
/**
 * The smallest report used here that passes validation. `extra` is spread last, so it can add
 * fields to the report or replace the ones above it.
 */
const report = (comment = "не подключается", extra: object = {}) => ({
  format: 1,
  comment,
  core: { version: "1.12.0" },
  states: [{ at: "2026-12-01T08:59:00.000Z", status: "disconnected" }],
  ...extra,
});

/**
 * Leaving out the token sends the report without an account, which then needs a device key and
 * also counts against the address.
 */
const send = (backend: TestBackend, body: unknown, token?: string, address?: string) =>
  call(backend.api, "POST", "/api/v1/support/reports", {
    body,
    ...(token === undefined ? {} : { token }),
    ...(address === undefined ? {} : { address }),
  });
const admin = (backend: TestBackend, path: string, token = SECRET) =>
  call(backend.api, "GET", `/admin${path}`, { token });

describe("support reports", () => {
  it("stores a report of a signed-in account with its device, and lists it newest first", async () => {
    const backend = await testBackend({ pushAdminSecret: SECRET });
    const token = await register(backend, "a@example.ru");
    const first = await send(backend, { report: report("первый"), device_key: KEY }, token);
    expect(first.status).toBe(201);
    expect(first.json.id).toMatch(/^[2-9A-HJ-NP-Z]{4}-[2-9A-HJ-NP-Z]{4}$/);
    // One second apart, the two reports have different receipt times, so the order of the list is
    // determined.
    backend.clock.now += 1000;
    const second = await send(backend, { report: report("второй") }, token);

    const list = await admin(backend, "/support-reports");
    expect(list.status).toBe(200);
    const reports = list.json.reports as Record<string, unknown>[];
    expect(reports.map((r) => [r.id, (r.report as { comment: string }).comment])).toEqual([
      [second.json.id, "второй"],
      [first.json.id, "первый"],
    ]);
    // The older report comes last and carries the clock's reading from before it was moved. Its
    // body is stored as JSON text but must come back as an object equal to the one sent.
    expect(reports[1]).toMatchObject({
      account_email: "a@example.ru",
      device_id: deviceIdOfKey(KEY),
      received_at: "2026-12-01T09:00:00.000Z",
      report: report("первый"),
    });
    // The list names the device by the id derived from its key; the key itself must not be
    // readable there.
    expect(JSON.stringify(list.json)).not.toContain(KEY);

    // A single report has the same shape as a list entry, because both admin routes build it with
    // the same function.
    const one = await admin(backend, `/support-reports/${String(first.json.id)}`);
    expect(one.json).toEqual(reports[1]);
    expect((await admin(backend, "/support-reports/ZZZZ-ZZZZ")).status).toBe(404);
  });

  it("ties a report without an account to the device, and refuses one tied to nothing", async () => {
    const backend = await testBackend({ pushAdminSecret: SECRET });
    expect((await send(backend, { report: report(), device_key: KEY })).status).toBe(201);
    const [stored] = (await admin(backend, "/support-reports")).json.reports as object[];
    expect(stored).toMatchObject({ user_id: null, device_id: deviceIdOfKey(KEY) });
    expect((await send(backend, { report: report() })).status).toBe(422);
    // A bad token is refused outright and not treated as a missing one. This body names no device
    // either, so 401 instead of 422 also shows that the token is checked before the body.
    expect((await send(backend, { report: report() }, "not-a-token")).status).toBe(401);
  });

  it.each([
    ["not JSON", "{", 422],
    ["no report", { device_key: KEY }, 422],
    ["another format", { report: { ...report(), format: 2 }, device_key: KEY }, 422],
    ["a long comment", { report: report("x".repeat(2001)), device_key: KEY }, 422],
    ["a malformed device key", { report: report(), device_key: "abc" }, 422],
    [
      "a report past its size",
      { report: report("", { appLog: ["x".repeat(MAX_REPORT_CHARS)] }), device_key: KEY },
      422,
    ],
    [
      "a report nested deeper than the stack reaches when it is written out",
      `{"report":{"format":1,"comment":"","x":${"[".repeat(30_000)}${"]".repeat(30_000)}},"device_key":"${KEY}"}`,
      422,
    ],
    ["a body past the API's limit", { report: report("", { appLog: ["x".repeat(70_000)] }) }, 413],
  ])("refuses %s and stores nothing", async (_what, body, status) => {
    const backend = await testBackend({ pushAdminSecret: SECRET });
    // The nested case is about 60,030 characters, below the 61,440 allowed, so it has to be
    // stopped by the depth limit of 32 before the report is written out to measure it. The long
    // comment is one character over its limit of 2000.
    expect((await send(backend, body)).status).toBe(status);
    expect((await admin(backend, "/support-reports")).json.reports).toEqual([]);
  });

  it("limits reports per account and per device, each in its own window", async () => {
    const backend = await testBackend({ pushAdminSecret: SECRET });
    const token = await register(backend);
    for (let i = 0; i < SUPPORT_REPORTS_PER_WINDOW; i++) {
      expect((await send(backend, { report: report() }, token)).status).toBe(201);
    }
    // The account has used its five reports, while the device named here has sent none, so it is
    // the account's limit that refuses.
    const refused = await send(backend, { report: report(), device_key: OTHER_KEY }, token);
    expect(refused.status).toBe(429);
    // The wait is rounded up to whole seconds, so even a remainder of 1 ms is announced as 1 and
    // not as 0.
    expect(Number(refused.headers.get("retry-after"))).toBeGreaterThan(0);
    // The refused attempt did not count against the device: it still has its whole allowance.
    for (let i = 0; i < SUPPORT_REPORTS_PER_WINDOW; i++) {
      expect((await send(backend, { report: report(), device_key: OTHER_KEY })).status).toBe(201);
    }
    // The address has counted only five reports without an account out of its 20, so this refusal
    // comes from the device's limit.
    expect((await send(backend, { report: report(), device_key: OTHER_KEY })).status).toBe(429);
    // Another account on the exhausted device is refused too: the device is over its limit.
    const other = await register(backend, "b@example.ru");
    expect((await send(backend, { report: report(), device_key: OTHER_KEY }, other)).status).toBe(
      429,
    );
    // All attempts so far were made at the same clock reading, so one full window frees them
    // together.
    backend.clock.now += SUPPORT_WINDOW_MS;
    expect((await send(backend, { report: report() }, token)).status).toBe(201);
  });

  it("limits reports without an account per address, whatever device keys they name", async () => {
    const backend = await testBackend({ pushAdminSecret: SECRET });
    // Gives a different valid key for each number: 10 becomes 63 zeros and an "a". With one report
    // per device, the device limit of five is never reached.
    const key = (i: number) => i.toString(16).padStart(64, "0");
    for (let i = 0; i < ANONYMOUS_REPORTS_PER_ADDRESS; i++) {
      const answer = await send(
        backend,
        { report: report(), device_key: key(i) },
        undefined,
        "198.51.100.7",
      );
      expect(answer.status).toBe(201);
    }
    // Key 99 was not used in the loop, which stops at 19, so its device has its whole allowance
    // and only the address can be the reason for 429.
    expect(
      (await send(backend, { report: report(), device_key: key(99) }, undefined, "198.51.100.7"))
        .status,
    ).toBe(429);
    expect(
      (await send(backend, { report: report(), device_key: key(99) }, undefined, "198.51.100.8"))
        .status,
    ).toBe(201);
    // A signed-in account is limited as itself, not by the address it shares.
    const token = await register(backend);
    expect((await send(backend, { report: report() }, token, "198.51.100.7")).status).toBe(201);
  });

  it("shows reports only with the administrator secret", async () => {
    const backend = await testBackend({ pushAdminSecret: SECRET });
    await send(backend, { report: report(), device_key: KEY });
    // No report has to exist under the second path's id: 401 instead of 404 shows that the secret
    // is checked before the lookup.
    for (const path of ["/support-reports", "/support-reports/ABCD-EFGH"]) {
      expect((await admin(backend, path, "wrong")).status).toBe(401);
      expect((await call(backend.api, "GET", `/admin${path}`)).status).toBe(401);
    }
  });
});
