import { describe, expect, it } from "vitest";
import {
  readProfile,
  readSubscriptionRecord,
  type AnswerMap,
  readSiteStatus,
} from "../ports/answers.js";
import { balanceOf, daysLeft, fmtSpeed, hasSubscription } from "./home_values.js";
import { parseIsoDateTime } from "./iso_date_time.js";

const hour = 3_600_000;
const day = 24 * hour;
/**
 * Built from local fields, so that zoneless expiry texts, which are read as local time, lie a
 * known distance away in whichever zone the tests run.
 */
const now = new Date(2026, 5, 1, 12, 0, 0).getTime();

// The answers as they arrive, read the way the clients read them.
const profile = (me: AnswerMap | null) => me && readProfile(me);
/**
 * Null passes through unread, which keeps "no answer yet" distinct from an answer whose fields are
 * missing.
 */
const record = (sub: AnswerMap | null) => sub && readSubscriptionRecord(sub);
const status = (site: AnswerMap | null) => site && readSiteStatus(site);

describe("fmtSpeed()", () => {
  it.each([
    [0, "0 Б/с"],
    [1023, "1023 Б/с"],
    [1024, "1 КБ/с"],
    [1536, "2 КБ/с"],
    [1535, "1 КБ/с"],
    [1_048_575, "1024 КБ/с"],
    [1_048_576, "1.0 МБ/с"],
    [1.5 * 1_048_576, "1.5 МБ/с"],
    [1_101_005, "1.1 МБ/с"],
    [1_101_004, "1.0 МБ/с"],
    [123 * 1_048_576, "123.0 МБ/с"],
  ])("labels %d bytes per second as %s", (speed, label) => {
    // Megabytes round to tenths in integers: 1,101,005 * 10 + 524,288 is 11,534,338, just past 11
    // * 1,048,576, giving 1.1; one byte less stays at 1.0.
    expect(fmtSpeed(speed)).toBe(label);
  });
});

describe("balanceOf()", () => {
  it.each([
    [null, 0],
    [{}, 0],
    [{ balance_rub: 99.9 }, 99],
    [{ balance_rub: 100 }, 100],
    [{ balance_rub: -0.5 }, 0],
    [{ balance_rub: "150" }, 0],
  ])("reads %j as %d", (me, balance) => {
    // toBe tells 0 from -0, so the -0.5 row also demands a plain zero. Cutting 99.9 to 99 happens
    // in readProfile, since balanceOf passes the number on as it is.
    expect(balanceOf(profile(me))).toBe(balance);
  });
});

describe("hasSubscription()", () => {
  it.each([
    [null, null, false],
    [{ is_active_subscription: true }, null, true],
    [{ is_active_subscription: "true" }, null, false],
    [{ is_active_subscription: false }, { status: "active" }, true],
    [null, { status: "expired" }, false],
  ])("backend %j and site %j give %s", (sub, site, paid) => {
    expect(hasSubscription(record(sub), status(site))).toBe(paid);
  });
});

describe("daysLeft()", () => {
  const iso = (ms: number) => new Date(ms).toISOString();
  it.each([
    ["nothing known", null, null, 0],
    ["23 hours ahead", { subscription_expires_at: iso(now + 23 * hour) }, null, 0],
    [
      "site expiry 10 days 2 hours ahead",
      null,
      { status: "active", expire: (now + 10 * day + 2 * hour) / 1000 },
      10,
    ],
    ["5 years ahead", { subscription_expires_at: iso(now + 5 * 365 * day) }, null, 999],
    ["in the past", { subscription_expires_at: iso(now - 3 * day) }, null, 0],
    [
      "backend text unparseable, site ignored",
      { subscription_expires_at: "soon" },
      { expire: (now + 5 * day) / 1000 },
      0,
    ],
    [
      "backend null, site used",
      { subscription_expires_at: null },
      { expire: (now + 5 * day) / 1000 + 1 },
      5,
    ],
    ["fractional site seconds cut", null, { expire: (now + 2 * day) / 1000 - 0.5 }, 1],
  ])("%s", (caseName, sub, site, days) => {
    expect(daysLeft(record(sub), status(site), now)).toBe(days);
  });

  it("reads a date-time without a zone as local time", () => {
    expect(daysLeft(record({ subscription_expires_at: "2026-06-04T12:00:00" }), null, now)).toBe(3);
    expect(
      daysLeft(record({ subscription_expires_at: "2026-06-04T11:59:59.999" }), null, now),
    ).toBe(2);
  });
});

describe("parseIsoDateTime()", () => {
  it.each([
    ["2026-06-01T10:00:00Z", Date.UTC(2026, 5, 1, 10)],
    ["2026-06-01T10:00:00.123456+03:00", Date.UTC(2026, 5, 1, 7, 0, 0, 123)],
    ["2026-06-01 10:00:00-0130", Date.UTC(2026, 5, 1, 11, 30)],
    ["20260601T100000Z", Date.UTC(2026, 5, 1, 10)],
    ["2026-06-01", new Date(2026, 5, 1).getTime()],
  ])("reads %s", (text, ms) => {
    expect(parseIsoDateTime(text)).toBe(ms);
  });

  it.each(["", "tomorrow", "2026-13-01", "2026-06-01T25:00", "2026-06-01T10:00:00+"])(
    "refuses %j",
    (text) => {
      // The month 13 and hour 25 rows match the pattern and fail the range check; the others, such
      // as a zone sign without digits, fail the pattern itself.
      expect(parseIsoDateTime(text)).toBeNull();
    },
  );
});
