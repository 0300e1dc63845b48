/*
 * Checks the support report and the backend check that feeds its connectivity part. A facade over
 * a fake native side is connected to one server, secrets are placed in the logs and in the
 * collaborators' answers, and the finished report is searched for them. Another test makes two
 * parts fail and still expects a report. The backend check runs over a table of answers and
 * errors.
 */
import { SingBox, SingBoxOptions } from "@kelvaro/sing_box";
import { FakeSingBoxNative, ManualClock } from "@kelvaro/sing_box/testing";
import { describe, expect, it } from "vitest";
import { ApiException } from "../ports/request_errors.js";
import {
  checkBackend,
  SupportReportSource,
  type SupportReportSourceOptions,
} from "./support_report_source.js";

const token = "tok_9fJ2kL8mN3pQ5rS7tU1vW4xY6zA0bC";
/**
 * Eight characters repeated eight times give 64 lower-case hexadecimal digits, the form of the key
 * behind the site id.
 */
const deviceKey = "ab12cd34".repeat(8);
const subscriptionUrl = "http://127.0.0.1:8081/sub/account/Zq8xV3k9LmN2pQ7rT1uW";
const uuid = "0d9c5b5e-6a4f-4c1e-9a43-1f2b3c4d5e6f";

async function connectedFacade() {
  const clock = new ManualClock();
  const native = new FakeSingBoxNative({ clock });
  const facade = SingBox.create({ platform: native.createPlatform(), clock });
  await facade.initialize(new SingBoxOptions());
  const connecting = facade.connect(`vless://${uuid}@node.hidden.example:443?security=none#DE`);
  // The connect is started before the clock moves and awaited after, because this clock is moved
  // by hand: awaiting it first could wait for good.
  await clock.advance(100);
  await connecting;
  native.logLines = [`[core] dial node.hidden.example:443 for ${uuid}`];
  return { native, facade };
}

function options(facade: SingBox, extra: Partial<SupportReportSourceOptions> = {}) {
  return {
    facade: () => facade,
    app: { version: "0.1.0", libraryVersion: "0.1.0", platform: "web" },
    appLog: () => [`[api] ${subscriptionUrl}`, `[site] key ${deviceKey}`, `[api] token ${token}`],
    currentAlert: () => ({ title: "Нет связи", body: "Ни один сервер не отвечает" }),
    checkBackend: async () => ({ answers: true, subscriptionUrl }),
    checkBilling: async () => false,
    // The subscription URL is not listed here, although the app log holds it; besides that log,
    // only the backend check's answer carries it.
    secrets: async () => [token, deviceKey, null],
    now: () => facade.currentState.startedAt!.getTime() + 1000,
    ...extra,
  } satisfies SupportReportSourceOptions;
}

describe("SupportReportSource", () => {
  it("builds a report of the facade and the app with none of their secrets", async () => {
    const { facade } = await connectedFacade();
    const report = await new SupportReportSource(options(facade)).build("не работает");
    // Searching the serialized report covers nested fields too. None of these strings has a
    // character that JSON escapes, so a leak would show verbatim.
    const text = JSON.stringify(report);
    for (const secret of [token, deviceKey, subscriptionUrl, uuid, "node.hidden.example"]) {
      expect(text).not.toContain(secret);
    }
    expect(report).toMatchObject({
      comment: "не работает",
      core: { version: "1.12.0" },
      servers: { total: 1, byProtocol: { vless: 1 } },
      states: [{ status: "connecting" }, { status: "connected" }],
      notifications: [{ source: "app", title: "Нет связи" }],
      connectivity: { backend: "ok", billing: "failed", tunnel: "not checked" },
    });
    expect((report.serviceLog as string[])[0]).toBe("[core] dial <secret>:443 for <secret>");
  });

  it("goes without a part that fails, saying why the service's part is missing", async () => {
    const { native, facade } = await connectedFacade();
    native.fail("supportInfo", "UNSUPPORTED", "no support info here");
    // A billing check that rejects must read the same as one that answers false: "failed".
    const report = await new SupportReportSource(
      options(facade, { checkBilling: () => Promise.reject(new Error("offline")) }),
    ).build("");
    expect(report).toMatchObject({
      serviceError: expect.stringContaining("no support info here") as unknown,
      connectivity: { billing: "failed" },
    });
  });
});

describe("checkBackend()", () => {
  const api = (signedIn: boolean, answer: () => Promise<Record<string, unknown>>) => ({
    token: Promise.resolve(signedIn ? token : null),
    subscription: answer as () => Promise<never>,
  });
  const isAnswer = (error: unknown) => error instanceof ApiException;
  // A 401 counts as an answer although it brings no URL; a TypeError is not accepted by
  // `isAnswer`, so the backend counts as not answering.
  it.each([
    ["signed out, any answer", false, async () => ({}), { answers: true, subscriptionUrl: null }],
    [
      "signed in",
      true,
      async () => ({ subscription_url: subscriptionUrl }),
      { answers: true, subscriptionUrl },
    ],
    [
      "a refusal",
      true,
      () => Promise.reject(new ApiException(401, "")),
      { answers: true, subscriptionUrl: null },
    ],
    [
      "no answer",
      true,
      () => Promise.reject(new TypeError("Failed to fetch")),
      { answers: false, subscriptionUrl: null },
    ],
  ])("%s", async (what, signedIn, answer, expected) => {
    // The row's function is both the API's subscription call and the second argument, so the
    // expected result holds whichever of the two is called.
    expect(await checkBackend(api(signedIn, answer), answer, isAnswer)).toEqual(expected);
  });
});
