import type { JsonMap } from "@kelvaro/sing_box";
import { describe, expect, it } from "vitest";
import { FakeLocalNotifications } from "../testing/fake_local_notifications.js";
import { FakeMessaging } from "../testing/fake_messaging.js";
import type { PushApi } from "../ports/service_ports.js";
import { ADMIN_CHANNEL, PushService, type ActivationContext } from "./push_service.js";
import type { DebugLog } from "./debug_log.js";

/**
 * The service and the activation context get separate instances, so a test can tell which of the
 * two wrote a line.
 */
class Log implements DebugLog {
  readonly lines: string[] = [];
  log(line: string): void {
    this.lines.push(line);
  }
}

/**
 * Sign-in is simulated by assigning storedToken at any point in a test, because the getter reads
 * the field afresh on each access.
 */
class FakeApi implements PushApi {
  storedToken: string | null = null;
  uploadFailure: Error | null = null;
  readonly uploads: [string, string][] = [];

  get token(): Promise<string | null> {
    return Promise.resolve(this.storedToken);
  }

  async registerPushToken(pushToken: string, platform: string): Promise<void> {
    // Throwing before the push keeps uploads a list of accepted tokens only; a refused one leaves
    // no entry.
    if (this.uploadFailure !== null) throw this.uploadFailure;
    this.uploads.push([pushToken, platform]);
  }
}

/** Records what an activation builds and does, in order. */
class FakeActivation implements ActivationContext {
  readonly logger = new Log();
  readonly calls: string[] = [];
  /**
   * Read when subscription() is called, not when the client is made, so a test may replace it up
   * to that moment.
   */
  subscription: JsonMap = { subscription_url: "http://127.0.0.1:8081/sub/abc" };
  connectFailure: Error | null = null;
  /** The access token the activation's backend client finds stored. */
  token: string | null = "token-1";

  async initializeMessaging(): Promise<void> {
    this.calls.push("initializeMessaging");
  }

  /**
   * Unlike subscription, the token is fixed when the client is made, so a test must change it
   * before the activation starts.
   */
  createApiClient() {
    this.calls.push("createApiClient");
    return {
      token: Promise.resolve(this.token),
      subscription: async () => {
        this.calls.push("subscription");
        return this.subscription;
      },
    };
  }

  async siteConnectInput(): Promise<string> {
    this.calls.push("siteConnectInput");
    return "vless://site-body";
  }

  async ensureEngineInitialized(): Promise<void> {
    this.calls.push("ensureInitialized");
  }

  createEngine() {
    this.calls.push("createEngine");
    return {
      // Takes whatever arguments arrive and records them as JSON, so a second argument, such as
      // routing rules, would change the recorded text and fail the comparison. The call is
      // recorded before the failure is thrown, so a failed connect still shows in the list.
      connect: async (...args: unknown[]) => {
        this.calls.push(`connect ${JSON.stringify(args)}`);
        if (this.connectFailure !== null) throw this.connectFailure;
      },
    };
  }
}

/**
 * The api starts signed out (storedToken null) while the activation starts with "token-1". The two
 * are independent: an activation looks only at its own client's token, so setting storedToken does
 * not change which path it takes.
 */
function setUp() {
  const api = new FakeApi();
  const messaging = new FakeMessaging();
  const notifications = new FakeLocalNotifications();
  const activation = new FakeActivation();
  const logger = new Log();
  const service = new PushService({ api, messaging, notifications, activation, logger });
  return { api, messaging, notifications, activation, logger, service };
}

/**
 * The signed-in path as FakeActivation names it. siteConnectInput is absent because a stored
 * access token leads to the account's subscription instead, and the engine class is initialised
 * before an engine is created.
 */
const activationSteps = [
  "createApiClient",
  "subscription",
  "ensureInitialized",
  "createEngine",
  'connect ["http://127.0.0.1:8081/sub/abc"]',
];

describe("PushService.init", () => {
  it("sets up notifications and messaging in order and registers the token of a signed-in user", async () => {
    const t = setUp();
    t.api.storedToken = "access";
    t.messaging.token = "push-1";
    await t.service.init();

    expect(t.notifications.defaultIcon).toBe("@mipmap/ic_launcher");
    expect(t.notifications.channels).toEqual([
      {
        id: "admin_broadcast",
        name: "Сообщения kelvaro",
        description: "Рассылка от администрации kelvaro.vpn",
        importance: "high",
        showBadge: true,
        playSound: true,
        enableVibration: true,
        enableLights: false,
      },
    ]);
    expect(t.messaging.permissionRequests).toBe(1);
    expect(t.messaging.background).not.toBeNull();
    expect(t.messaging.foregroundHandlers).toBe(1);
    // The upload is already there without further waiting because init awaits the sending of the
    // first token.
    expect(t.api.uploads).toEqual([["push-1", "android"]]);
    expect(t.service.pendingToken).toBeNull();
    expect(t.logger.lines).toEqual([]);
  });

  it("creates no channel where the platform has none", async () => {
    const api = new FakeApi();
    // With channels unsupported, the icon must still be set: initialize runs in either case and
    // only createChannel is conditional.
    const notifications = new FakeLocalNotifications(false);
    const service = new PushService({
      api,
      notifications,
      messaging: new FakeMessaging(),
      activation: new FakeActivation(),
      logger: new Log(),
    });
    await service.init();
    expect(notifications.defaultIcon).toBe("@mipmap/ic_launcher");
    expect(notifications.channels).toEqual([]);
  });

  // A failed initializeApp ends the set-up early, before the notifications, the permission request
  // and the subscriptions. init still resolves, so the caller needs no handling of its own.
  it("leaves the app usable without push messages when the messaging service cannot start", async () => {
    const t = setUp();
    t.messaging.initFailure = new Error("no google-services configuration");
    t.messaging.token = "push-1";
    await t.service.init();

    expect(t.logger.lines).toEqual([
      "[PushService] firebase init failed (stub): Error: no google-services configuration",
    ]);
    expect(t.notifications.defaultIcon).toBeNull();
    expect(t.messaging.permissionRequests).toBe(0);
    expect(t.messaging.background).toBeNull();
    expect(t.messaging.foregroundHandlers).toBe(0);
    // No refresh subscription was made, so this token never becomes pending and the flush below
    // has nothing to send, even though a user is signed in by then.
    t.messaging.refreshToken("push-2");
    t.api.storedToken = "access";
    await t.service.flushPendingToken();
    expect(t.api.uploads).toEqual([]);
  });

  it("sets up once however often it is called", async () => {
    const t = setUp();
    // Both calls start before the set-up has finished. They share one run because init stores the
    // promise itself, not a flag set at the end; a repeated run would register a second foreground
    // handler and handle messages twice.
    await Promise.all([t.service.init(), t.service.init()]);
    await t.service.init();
    expect(t.messaging.initializeCalls).toBe(1);
    expect(t.messaging.foregroundHandlers).toBe(1);
  });

  it("still follows token refreshes when the first token cannot be fetched", async () => {
    const t = setUp();
    t.api.storedToken = "access";
    t.messaging.getToken = () => Promise.reject(new Error("SERVICE_NOT_AVAILABLE"));
    await t.service.init();
    t.messaging.refreshToken("push-2");
    // The refresh subscription does not wait for the upload, which first pauses on reading the
    // access token. Giving up the microtask queue lets it get past that pause before the uploads
    // are checked.
    await Promise.resolve();
    await Promise.resolve();
    expect(t.logger.lines).toEqual([
      "[PushService] token fetch failed: Error: SERVICE_NOT_AVAILABLE",
    ]);
    expect(t.api.uploads).toEqual([["push-2", "android"]]);
  });
});

describe("PushService push tokens", () => {
  // A token is marked pending before the sign-in check, so returning early for a signed-out user
  // keeps it for the flush.
  it("keeps a token that arrives before sign-in and registers it at the flush after sign-in", async () => {
    const t = setUp();
    t.messaging.token = "push-1";
    await t.service.init();
    expect(t.api.uploads).toEqual([]);
    expect(t.service.pendingToken).toBe("push-1");

    t.api.storedToken = "access";
    await t.service.flushPendingToken();
    expect(t.api.uploads).toEqual([["push-1", "android"]]);
    expect(t.service.pendingToken).toBeNull();
    await t.service.flushPendingToken(); // nothing left to send
    expect(t.api.uploads).toHaveLength(1);
  });

  // The service compares the access token with null instead of testing whether it is truthy; a
  // truthiness test would leave the push token pending here.
  it("counts an empty stored access token as signed in", async () => {
    const t = setUp();
    t.api.storedToken = "";
    t.messaging.token = "push-1";
    await t.service.init();
    expect(t.api.uploads).toEqual([["push-1", "android"]]);
  });

  // Only a completed upload clears the pending token, so a failure leaves it in place for a retry.
  // The error is logged and not rethrown, which is why init resolves here.
  it("logs a refused upload and sends the token again at the next refresh or flush", async () => {
    const t = setUp();
    t.api.storedToken = "access";
    t.api.uploadFailure = new Error("ApiException(401): Unauthorized");
    t.messaging.token = "push-1";
    await t.service.init();
    expect(t.logger.lines).toEqual([
      "[PushService] token upload failed: Error: ApiException(401): Unauthorized",
    ]);
    expect(t.service.pendingToken).toBe("push-1");

    t.api.uploadFailure = null;
    await t.service.flushPendingToken();
    expect(t.api.uploads).toEqual([["push-1", "android"]]);
  });

  // With push-1 still uploading, push-2 arrives, becomes the pending token and fails to upload.
  // When push-1 then completes, it may clear the pending token only if that is still push-1.
  // Clearing it regardless would lose push-2, which the backend never accepted.
  it("keeps a newer token pending when an older upload finishes after it arrived", async () => {
    const t = setUp();
    t.api.storedToken = "access";
    // Replaced by the resolver of the push-1 upload once that upload starts, so the test decides
    // when it completes.
    let release: () => void = () => undefined;
    const uploads: string[] = [];
    t.api.registerPushToken = (token) => {
      uploads.push(token);
      return token === "push-1"
        ? new Promise<void>((resolve) => (release = resolve))
        : Promise.reject(new Error("offline"));
    };
    await t.service.init();
    t.messaging.refreshToken("push-1");
    // A zero timer runs after the queued microtasks, so the push-1 upload has begun, and release
    // has been set, before push-2 arrives.
    await new Promise((resolve) => setTimeout(resolve, 0));
    t.messaging.refreshToken("push-2");
    await new Promise((resolve) => setTimeout(resolve, 0));
    release();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(uploads).toEqual(["push-1", "push-2"]);
    expect(t.service.pendingToken).toBe("push-2");
  });
});

describe("PushService administrator messages", () => {
  it("shows them on the administration's channel, each replacing the one before", async () => {
    const t = setUp();
    await t.service.init();
    await t.messaging.receiveForeground({
      type: "admin_message",
      title: "Работы",
      message: "Ночью",
    });
    await t.messaging.receiveForeground({ type: "admin_message" });

    // posted keeps both calls, while shown is keyed by identifier and holds one entry, since both
    // messages use 0. The second message carries neither title nor text and gets the defaults.
    expect(t.notifications.posted).toEqual([
      { id: 0, title: "Работы", body: "Ночью" },
      { id: 0, title: "kelvaro.vpn", body: "" },
    ]);
    expect([...t.notifications.shown.keys()]).toEqual([0]);
    expect(t.notifications.shown.get(0)?.details).toEqual({
      channel: ADMIN_CHANNEL,
      icon: "@mipmap/ic_launcher",
      importance: "high",
      priority: "high",
      playSound: true,
      enableVibration: true,
      autoCancel: true,
      showWhen: true,
    });
  });

  it("reads a title or text that is not a text as absent", async () => {
    const t = setUp();
    await t.service.init();
    await t.messaging.receiveForeground({ type: "admin_message", title: 7, message: { a: 1 } });
    expect(t.notifications.posted).toEqual([{ id: 0, title: "kelvaro.vpn", body: "" }]);
  });

  // The failure is caught inside the foreground handler, so delivering the message does not
  // reject.
  it("logs a notification that cannot be shown", async () => {
    const t = setUp();
    await t.service.init();
    t.notifications.showFailure = new Error("channel deleted");
    await t.messaging.receiveForeground({ type: "admin_message", title: "x" });
    expect(t.logger.lines).toEqual(["[PushService] notification failed: Error: channel deleted"]);
  });

  // The background handler makes messaging ready for whatever message arrives, then goes on only
  // for an activation, so a single call is recorded.
  it("shows nothing for an administrator message that arrives in the background", async () => {
    const t = setUp();
    await t.service.init();
    await t.messaging.receiveBackground({ type: "admin_message", title: "x" });
    expect(t.notifications.posted).toEqual([]);
    expect(t.activation.calls).toEqual(["initializeMessaging"]);
  });
});

describe("PushService activation after a payment", () => {
  it.each(["foreground", "background"] as const)(
    "%s: fetches the subscription with its own client and connects its own engine with the URL and no rules",
    async (where) => {
      const t = setUp();
      await t.service.init();
      const data = { type: "vpn_activate", status: "success" };
      if (where === "foreground") await t.messaging.receiveForeground(data);
      else await t.messaging.receiveBackground(data);

      // Only the background handler initialises messaging again; in the foreground init has
      // already done so. The remaining steps are the same.
      const expected =
        where === "background" ? ["initializeMessaging", ...activationSteps] : activationSteps;
      expect(t.activation.calls).toEqual(expected);
      expect(t.activation.logger.lines).toEqual([
        "[PushService] vpn_activate received — activating",
      ]);
      expect(t.notifications.posted).toEqual([]);
    },
  );

  it.each([
    ["another status", { type: "vpn_activate", status: "failed" }],
    ["no status", { type: "vpn_activate" }],
    ["a status that is not a text", { type: "vpn_activate", status: true }],
    ["an unknown type", { type: "vpn_deactivate", status: "success" }],
    ["no type", { status: "success" }],
  ])("does nothing for %s, in the foreground and the background", async (caseName, data) => {
    const t = setUp();
    await t.service.init();
    await t.messaging.receiveForeground(data);
    await t.messaging.receiveBackground(data);
    expect(t.activation.calls).toEqual(["initializeMessaging"]);
    expect(t.activation.logger.lines).toEqual([]);
    expect(t.notifications.posted).toEqual([]);
  });

  it.each([
    ["no subscription URL", {}],
    ["a subscription URL that is not a text", { subscription_url: 42 }],
    ["an empty subscription URL", { subscription_url: "" }],
  ])("does nothing beyond the first line for %s", async (caseName, subscription) => {
    const activation = new FakeActivation();
    activation.subscription = subscription;
    await PushService.onActivatePayload({ type: "vpn_activate", status: "success" }, activation);
    expect(activation.calls).toEqual(["createApiClient", "subscription"]);
    expect(activation.logger.lines).toEqual(["[PushService] vpn_activate received — activating"]);
  });

  it("on a device nobody signed in on, connects with what the billing site gives", async () => {
    const activation = new FakeActivation();
    activation.token = null;
    await PushService.onActivatePayload({ type: "vpn_activate", status: "success" }, activation);
    // The account's subscription is never requested: a null access token sends the activation to
    // the billing site, and its answer goes to connect unchanged.
    expect(activation.calls).toEqual([
      "createApiClient",
      "siteConnectInput",
      "ensureInitialized",
      "createEngine",
      'connect ["vless://site-body"]',
    ]);
  });

  // Of the three messages, the first has the wrong status and the third comes after unlisten, so
  // only the second is counted.
  it("tells its listeners of an activation in the foreground, and only of one", async () => {
    const t = setUp();
    await t.service.init();
    let heard = 0;
    const unlisten = t.service.onActivation(() => heard++);
    await t.messaging.receiveForeground({ type: "vpn_activate", status: "failed" });
    await t.messaging.receiveForeground({ type: "vpn_activate", status: "success" });
    unlisten();
    await t.messaging.receiveForeground({ type: "vpn_activate", status: "success" });
    expect(heard).toBe(1);
  });

  it("logs a failed connect and raises nothing", async () => {
    const activation = new FakeActivation();
    activation.connectFailure = new Error("Подписка недоступна: HTTP 404");
    // Awaited without a guard, so a rejection would fail the test. The error must end up in the
    // activation's own log, after the opening line.
    await PushService.onActivatePayload({ type: "vpn_activate", status: "success" }, activation);
    expect(activation.logger.lines).toEqual([
      "[PushService] vpn_activate received — activating",
      "[PushService] background activation failed: Error: Подписка недоступна: HTTP 404",
    ]);
  });
});
