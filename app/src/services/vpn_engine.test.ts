/*
 * Exercises the VPN engine over a fake facade, with hand-fired timers and real HTTP downloads from
 * a loopback server. Before each test a new facade, timers, logger and engine are built, and the
 * statuses the engine reports and the texts it imports are collected for the assertions. A test
 * replaces one of the facade's "...With" handlers to arrange an outcome, drives the operation by
 * firing timers and settling pending promises, then compares calls, statuses and messages. The
 * mock engine is covered at the end, followed by a check at type level that the classes still fit
 * their ports.
 */
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import {
  SingBoxCancelledException,
  SingBoxConnectionStats,
  SingBoxException,
  SingBoxPermissionException,
  SingBoxRoutingRules,
  SingBoxServerConfig,
  SingBoxStartException,
  SingBoxTimeoutException,
} from "@kelvaro/sing_box";
import { settle } from "@kelvaro/sing_box/testing";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { failureOf } from "../testing/failure.js";
import type { BypassListPort, EnginePort } from "../ports/service_ports.js";
import { AppLogger } from "../logger.js";
import { MemoryPreferences } from "../ports/preferences.js";
import { FakeVpnFacade } from "../testing/fake_vpn_facade.js";
import { ManualTimers } from "../testing/manual_timers.js";
import { BypassList } from "./bypass_list.js";
import type { ActivationEngine } from "./push_service.js";
import {
  MockVpnEngine,
  SingBoxVpnEngine,
  VpnException,
  VpnTraffic,
  type VpnStatus,
} from "./vpn_engine.js";

/**
 * The fragment "A" is the server's name; the Cyrillic body below lengthens it to "A-Москва".
 */
const link = "vless://3f6c2d4e-8a1b-4c7d-9e2f-5a6b7c8d9e01@vpn.example:443?type=ws&path=%2Fws#A";

// --- a loopback subscription server -----------------------------------------------------------

const requests: IncomingMessage[] = [];
let server: Server;
let base: string;
/**
 * Answers by request path; a path without an entry gets 404. No entry declares a charset, which
 * the UTF-8 test depends on.
 */
const bodies: Record<string, { status: number; type?: string; body?: string | Buffer }> = {
  "/sub": { status: 200, type: "text/plain", body: `${link}\n` },
  "/sub-cyrillic": { status: 200, type: "text/plain", body: Buffer.from(`${link}-Москва`) },
  "/empty": { status: 200, type: "text/plain", body: "no links here" },
  "/gone": { status: 404 },
};

beforeAll(async () => {
  server = createServer((req, res) => {
    // Recorded before any routing, so a redirected download counts as two requests and one to
    // /slow counts as well.
    requests.push(req);
    if (req.url === "/slow") return; // never answers
    if (req.url === "/moved") {
      res.writeHead(301, { location: "/sub" }).end();
      return;
    }
    const answer = bodies[req.url ?? ""] ?? { status: 404 };
    res.writeHead(answer.status, answer.type === undefined ? {} : { "content-type": answer.type });
    res.end(answer.body ?? "");
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // The request to /slow is never answered and would keep its connection open, so close() alone
  // might not call back.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

// --- the engine over a fake facade ------------------------------------------------------------

let facade: FakeVpnFacade;
let timers: ManualTimers;
let logger: AppLogger;
let engine: SingBoxVpnEngine;
let statuses: VpnStatus[];
let imported: string[];

// The order matters: makeEngine() reads the facade, timers and logger of this moment, so they must
// be assigned first. The bypass list keeps its store on the class, so it gets an empty one here,
// or entries would leak between tests.
beforeEach(() => {
  BypassList.store = new MemoryPreferences();
  requests.length = 0;
  facade = new FakeVpnFacade();
  // Taken before the handler is replaced; the wrapper records each text and then lets the fake
  // import it as usual. A test that sets importWith itself loses this recording unless it pushes
  // to imported on its own.
  const importDefault = facade.importWith;
  imported = [];
  facade.importWith = (text) => {
    imported.push(text);
    return importDefault(text);
  };
  timers = new ManualTimers();
  logger = new AppLogger();
  engine = makeEngine();
  statuses = [];
  engine.addListener((status) => statuses.push(status));
});

function makeEngine(): SingBoxVpnEngine {
  // Only the timers are under the test's control here; the download is a real fetch, which needs
  // real turns of the event loop to finish.
  return new SingBoxVpnEngine({ facade, timers, logger, http: (url, init) => fetch(url, init) });
}

/** Runs an operation to its end, letting the 3-second tunnel check pass when it waits. */
async function run<T>(operation: Promise<T>): Promise<T> {
  // Both outcomes set the flag, so a rejection ends the loop too and still reaches the caller
  // through the returned promise.
  let done = false;
  operation.then(
    () => (done = true),
    () => (done = true),
  );
  while (!done) {
    // Only 3000 ms timers are fired. A pending 15-second download limit is left alone, so a test
    // can let it expire when it chooses.
    timers.fire(3000);
    await settle();
  }
  // One more round, so that states emitted near the end reach the listeners before the test looks
  // at them.
  await settle();
  return operation;
}

describe("SingBoxVpnEngine.connect() with a share link or a subscription body", () => {
  it("expands, imports and connects without any download, then checks the tunnel", async () => {
    // The spaces around the link show that the input is trimmed before it is recognised.
    await run(engine.connect(`  ${link}  `));
    // The exact order is the contract: rules are stored before the servers are started. The first
    // watchConnectionState is the lasting subscription, the second belongs to the tunnel check
    // after the start. One link becomes 19 lines, the original and 18 further ones.
    expect(facade.calls).toEqual([
      "initialize",
      "updateSetting disableMemoryLimit=true",
      "watchConnectionState",
      "requestNotificationPermission",
      "updateRoutingRules",
      "importServerConfigs 19 lines",
      "connectToServers 19",
      "watchConnectionState",
    ]);
    expect(requests).toHaveLength(0);
    // The replayed "no tunnel" of the fresh subscription is not reported over "connecting".
    expect(statuses).toEqual(["connecting", "connecting", "connected"]);
  });

  it("imports the text as given when the expanded pool does not import", async () => {
    const encoded = btoa(link);
    facade.importWith = async (text) => {
      imported.push(text);
      // Refuses everything but the exact input, so the first attempt with the 19 expanded lines
      // fails and the second, with the Base64 text untouched, succeeds.
      if (text !== encoded) throw new SingBoxException("INVALID_CONFIG", "bad");
      return [new SingBoxServerConfig({ id: "raw" })];
    };
    await run(engine.connect(encoded));
    expect(imported).toHaveLength(2);
    expect(imported[0]!.split("\n")).toHaveLength(19);
    expect(imported[1]).toBe(encoded);
    expect(facade.connectedServers[0]!.map((s) => s.id)).toEqual(["raw"]);
  });

  // Only a rejected import leads to the second attempt with the original text. An empty list
  // counts as an answer, so the connect ends with an error after one import.
  it("does not import again after an import that succeeded with no servers", async () => {
    facade.importWith = async (text) => {
      imported.push(text);
      return [];
    };
    const error = await failureOf(run(engine.connect(link)));
    expect(error).toBeInstanceOf(VpnException);
    expect(error.message).toBe("Не удалось импортировать ключ сервера");
    expect(imported).toHaveLength(1);
  });

  // Each row breaks one step of the connect and names the final status and the message shown to
  // the user. A refused permission ends as "disconnected", since no tunnel failed; the other rows
  // end as "error".
  it.each<[string, (f: FakeVpnFacade) => void, VpnStatus, string]>([
    [
      "a refused VPN permission",
      (f) => (f.connectToServersWith = () => Promise.reject(permissionRefused())),
      "disconnected",
      "Разрешите доступ к VPN в диалоге системы",
    ],
    [
      "a failed start",
      (f) => (f.connectToServersWith = () => Promise.reject(new SingBoxStartException("boom"))),
      "error",
      "boom",
    ],
    [
      "a start that timed out",
      (f) =>
        (f.connectToServersWith = () =>
          Promise.reject(new SingBoxTimeoutException("The tunnel did not connect within 30 s."))),
      "error",
      "The tunnel did not connect within 30 s.",
    ],
    [
      "a failure of another kind",
      (f) => (f.connectToServersWith = () => Promise.reject(new Error("socket closed"))),
      "error",
      "socket closed",
    ],
    [
      "no server in the text",
      (f) => (f.importWith = () => Promise.reject(new Error("unreadable"))),
      "error",
      "Не удалось импортировать ключ сервера",
    ],
    [
      "a tunnel that went down with an error",
      (f) =>
        (f.connectToServersWith = async () => {
          // The start itself succeeds here, so it is the later tunnel check that finds the tunnel
          // down and puts the state's error into the message. The next row carries no error text,
          // and the message names the state instead.
          f.emit("connected");
          f.emit("disconnected", "core crashed");
        }),
      "error",
      "Туннель упал: core crashed",
    ],
    [
      "a tunnel that is still starting",
      (f) => (f.connectToServersWith = async () => f.emit("connecting")),
      "error",
      "Туннель упал: connecting",
    ],
  ])("ends %s with the status and message", async (_, arrange, status, message) => {
    arrange(facade);
    const error = await failureOf(run(engine.connect(link)));
    expect(error).toBeInstanceOf(VpnException);
    expect(error.message).toBe(message);
    // The text form is the bare message, without the class name in front, so it can be shown as it
    // is.
    expect(String(error)).toBe(message);
    expect(statuses.at(-1)).toBe(status);
  });

  // The superseded call resolves instead of failing, and it leaves the final status to the connect
  // that replaced it.
  it("ends quietly, with no status, when a newer connect superseded it", async () => {
    facade.connectToServersWith = () =>
      Promise.reject(new SingBoxCancelledException("The connection request was superseded."));
    await run(engine.connect(link));
    expect(statuses).toEqual(["connecting"]);
  });

  it.each<[string, string, (f: FakeVpnFacade) => void]>([
    ["a share link", link, (f) => (f.connectToServersWith = async () => undefined)],
    [
      "a URL the facade takes",
      "https://sub.example/config.json",
      (f) => (f.connectWith = async () => undefined),
    ],
  ])(
    "reports connected when the running tunnel takes %s without a state change",
    async (_, input, arrange) => {
      // The first connect leaves the fake's tunnel connected. The second start then emits no
      // state, so the only source of "connected" is the tunnel check, which must report what it
      // finds.
      await run(engine.connect(link));
      arrange(facade);
      statuses.length = 0;
      await run(engine.connect(input));
      expect(statuses).toEqual(["connecting", "connected"]);
    },
  );

  it("logs the error of a state and reports the tunnel's later states", async () => {
    await run(engine.connect(link));
    facade.emit("disconnecting");
    facade.emit("disconnected", "stopped by the user");
    facade.emit("connecting");
    await settle();
    // The first three statuses belong to the connect itself. After them "disconnecting" is shown
    // as "connecting", while the other two states keep their names.
    expect(statuses.slice(3)).toEqual(["connecting", "disconnected", "connecting"]);
    // Only the state that carried an error is logged; the plain changes around it leave no line.
    expect(logger.lines).toEqual(["[vpn] tunnel stopped with error: stopped by the user"]);
  });

  it("keeps one state subscription over repeated connects", async () => {
    await run(engine.connect(link));
    await run(engine.connect(link));
    const watches = facade.calls.filter((call) => call === "watchConnectionState");
    expect(watches).toHaveLength(3); // one subscription and one check per connect
    facade.emit("connected");
    await settle();
    // Two come from the connects and one from the state emitted above. A second lasting
    // subscription would report that state twice and make the total 4.
    expect(statuses.filter((s) => s === "connected")).toHaveLength(3);
  });
});

describe("SingBoxVpnEngine.connect() overtaken on the same engine", () => {
  // The facade cancels only a connect that is inside it; the download and the tunnel check
  // happen in the engine.
  const overtakers: [string, number, (e: SingBoxVpnEngine) => Promise<void>][] = [
    ["a disconnect", 0, (e) => e.disconnect()],
    [
      "a newer connect",
      1,
      async (e) => {
        // The newer start is still under way: the tunnel is starting again.
        facade.connectToServersWith = () => {
          facade.emit("connecting");
          return new Promise<void>(() => undefined);
        };
        // The count is taken before the newer connect, and the loop waits until it has grown,
        // which proves that the newer call has reached the facade. Its promise never settles, so
        // it must not be awaited.
        const starts = facade.connectedServers.length;
        void e.connect(link);
        while (facade.connectedServers.length === starts) await settle();
      },
    ],
  ];

  it.each(overtakers)("ends quietly after %s during its tunnel check", async (_, __, overtake) => {
    // Not wrapped in run(), which would fire the 3-second timer at once and end the check before
    // anything could overtake it.
    const first = engine.connect(link);
    while (!timers.pending.includes(3000)) await settle();
    await overtake(engine);
    // The old check wakes up only now and finds the tunnel disconnected or connecting. Without
    // having been overtaken it would end in an error for either state.
    timers.fire(3000);
    await expect(first).resolves.toBeUndefined();
    await settle();
    expect(statuses).not.toContain("error");
  });

  it.each(overtakers)(
    "does not start the tunnel for a download that %s overtook",
    async (_, overtakerStarts, overtake) => {
      // Holds the download's resolver, so that the answer arrives exactly when the test wants it.
      // While it is undefined, the engine has not asked for the URL yet.
      let answer: ((response: Response) => void) | undefined;
      const slow = new SingBoxVpnEngine({
        facade,
        timers,
        logger,
        http: () => new Promise<Response>((resolve) => (answer = resolve)),
      });
      slow.addListener((status) => statuses.push(status));
      const first = slow.connect("https://sub.example/s/token");
      while (answer === undefined) await settle();
      await overtake(slow);
      answer(new Response(link));
      // The late body is a valid link, so only the check for an overtaking call keeps it from
      // being started.
      await expect(run(first)).resolves.toBeUndefined();
      // With a disconnect the count stays 0; with a newer connect it is 1, the newer one's own
      // start.
      expect(facade.connectedServers).toHaveLength(overtakerStarts);
      expect(statuses).not.toContain("error");
    },
  );
});

describe("SingBoxVpnEngine.connect() with a URL", () => {
  it("hands the URL to the facade first and downloads nothing when it is accepted", async () => {
    // By default the fake refuses a URL, which sends the engine to its own download; this handler
    // accepts it instead.
    facade.connectWith = async () => facade.emit("connected");
    await run(engine.connect("https://sub.example/config.json"));
    expect(requests).toHaveLength(0);
    expect(imported).toHaveLength(0);
    expect(statuses.at(-1)).toBe("connected");
  });

  it("downloads a refused URL once with the proxy core's user agent and imports the pool", async () => {
    await run(engine.connect(`${base}/sub`));
    // The whole list is compared, so a repeated download or another method would fail the test as
    // well.
    expect(requests.map((r) => [r.method, r.url, r.headers["user-agent"]])).toEqual([
      ["GET", "/sub", "sing-box"],
    ]);
    expect(imported[0]!.split("\n")).toHaveLength(19);
    expect(facade.calls).toContain("connectToServers 19");
    expect(statuses.at(-1)).toBe("connected");
  });

  it("follows a redirect and reads UTF-8 server names without a declared charset", async () => {
    await run(engine.connect(`${base}/moved`));
    await run(engine.connect(`${base}/sub-cyrillic`));
    // The redirected download filled imported[0], so the Cyrillic one is at index 1. The original
    // link stays first in the expanded pool, and its name would be garbled under any other
    // decoding.
    expect(imported[1]!.split("\n")[0]).toBe(`${link}-Москва`);
  });

  it.each([
    ["an answer other than 200", "/gone", "Подписка недоступна: HTTP 404"],
    ["a subscription without servers", "/empty", "В подписке нет доступных серверов"],
  ])("ends %s as an error", async (_, path, message) => {
    const error = await failureOf(run(engine.connect(base + path)));
    expect(error).toBeInstanceOf(VpnException);
    expect(error.message).toBe(message);
    // The exact list shows that the failure is reported once and that no start was tried in
    // between.
    expect(statuses).toEqual(["connecting", "error"]);
  });

  it("ends a download that never answers at its time limit", async () => {
    // failureOf() takes hold of the promise before the waiting begins, so the rejection is handled
    // whenever it comes. run() meanwhile fires only 3-second timers, which leaves the download
    // limit pending.
    const pending = failureOf(run(engine.connect(`${base}/slow`)));
    while (!timers.pending.includes(15_000)) await settle();
    timers.fire(15_000);
    const error = await pending;
    expect(error).toBeInstanceOf(VpnException);
    expect(error.message).toBe("Подписка не загрузилась за 15 с");
    expect(statuses.at(-1)).toBe("error");
  });

  it("passes on a facade failure other than a refused input without downloading", async () => {
    // A start failure means that the facade took the URL and could not bring up the tunnel.
    // Downloading the same URL would not help and would hide the real cause.
    facade.connectWith = () => Promise.reject(new SingBoxStartException("no route"));
    const error = await failureOf(run(engine.connect(`${base}/sub`)));
    expect(error.message).toBe("no route");
    expect(requests).toHaveLength(0);
  });
});

describe("SingBoxVpnEngine routing rules", () => {
  // A value that is not a list adds no domains, and a number in the subnet list is turned into
  // text, 7 becoming "7". bypassLan is switched on whatever was stored, while a rule the engine
  // does not manage, blockAds, keeps its value.
  it("stores the backend's domains with the bypass list, the subnets, and bypassLan", async () => {
    facade.rules = new SingBoxRoutingRules({ bypassLan: false, blockAds: true });
    await BypassList.add("custom.example");
    await run(
      engine.connect(link, {
        bypass: "not a list",
        bypass_subnets: ["10.0.0.0/8", 7],
        mode: "x",
      }),
    );
    const all = await BypassList.all();
    expect(facade.rules.bypassDomains).toEqual(all);
    expect(facade.rules.bypassDomains.at(-1)).toBe("custom.example");
    expect(facade.rules.bypassSubnets).toEqual(["10.0.0.0/8", "7"]);
    expect(facade.rules.bypassLan).toBe(true);
    expect(facade.rules.blockAds).toBe(true);
  });

  // The domains may also come under "direct". A domain that is in both lists appears once, at the
  // backend's position. The subnets show that the first key present decides: its unusable value is
  // not replaced by the second key's, so the stored subnets stay.
  it("puts the backend's own domains first and keeps stored subnets without a subnet list", async () => {
    facade.rules = new SingBoxRoutingRules({ bypassSubnets: ["192.0.2.0/24"], bypassLan: false });
    await run(
      engine.connect(link, {
        direct: ["first.example", "gosuslugi.ru"],
        bypass_subnets: "10.0.0.0/8", // not a list: hides the "subnets" below
        subnets: ["172.16.0.0/12"],
      }),
    );
    expect(facade.rules.bypassDomains.slice(0, 2)).toEqual(["first.example", "gosuslugi.ru"]);
    expect(facade.rules.bypassDomains.filter((d) => d === "gosuslugi.ru")).toHaveLength(1);
    expect(facade.rules.bypassSubnets).toEqual(["192.0.2.0/24"]);
    expect(facade.rules.bypassLan).toBe(true);
  });

  it("reads the bypass domains from the source it was given, at each connect", async () => {
    const listed = ["shared.example", "mine.example"];
    const own = new SingBoxVpnEngine({
      facade,
      timers,
      logger,
      bypass: { all: async () => listed },
    });
    // "shared.example" is in both sources and keeps the place the backend gave it, so four names
    // become three.
    await run(own.connect(link, { bypass: ["backend.example", "shared.example"] }));
    expect(facade.rules.bypassDomains).toEqual([
      "backend.example",
      "shared.example",
      "mine.example",
    ]);
    // The same array is changed after the first connect, so a copy kept by the engine would miss
    // the new name. The second connect brings no backend rules, and the earlier "backend.example"
    // is gone because the list is replaced, not extended.
    listed.push("later.example");
    await run(own.connect(link, null));
    expect(facade.rules.bypassDomains).toEqual([...listed]);
  });
});

describe("SingBoxVpnEngine.ensureInitialized()", () => {
  // The initialisation belongs to the facade and not to an engine. Three callers start together,
  // two engines and a direct call, and must share one attempt.
  it("initialises once for every engine over the same facade, with the app's options", async () => {
    const options: unknown[] = [];
    facade.initializeWith = async (o) => void options.push(o.toMap());
    await Promise.all([
      SingBoxVpnEngine.ensureInitialized(facade),
      run(makeEngine().connect(link)),
      run(engine.connect(link)),
    ]);
    expect(facade.calls.filter((call) => call === "initialize")).toHaveLength(1);
    // Compared as a whole, including the options left at null, so adding or changing an option
    // needs a change here too.
    expect(options).toEqual([
      {
        logMaxLines: 3000,
        debug: true,
        android: {
          notificationChannelId: "sing_box_vpn",
          notificationChannelName: "VPN",
          notificationTitle: "kelvaro.vpn",
          notificationContent: null,
          notificationIcon: null,
          showTrafficInNotification: true,
          showStopAction: true,
          stopActionTitle: "Отключить",
          sessionName: null,
        },
        ios: {
          appGroup: null,
          tunnelBundleIdentifier: null,
          profileName: null,
          serverAddress: null,
        },
      },
    ]);
  });

  // The initialisation comes before the first status, which is why the listener hears nothing. The
  // failed attempt is not kept, or the second connect would receive the old rejection and the
  // count would stay at 1.
  it("passes a failed initialisation on unchanged, reports nothing, and starts afresh next time", async () => {
    const refused = new SingBoxException("NATIVE", "no service");
    facade.initializeWith = () => Promise.reject(refused);
    await expect(run(engine.connect(link))).rejects.toBe(refused);
    expect(statuses).toEqual([]);
    facade.initializeWith = async () => undefined;
    await run(engine.connect(link));
    expect(facade.calls.filter((call) => call === "initialize")).toHaveLength(2);
  });

  it("counts a failed memory-limit update as done", async () => {
    facade.updateSettingWith = () => Promise.reject(new Error("store refused"));
    await run(engine.connect(link));
    expect(statuses.at(-1)).toBe("connected");
  });
});

describe("SingBoxVpnEngine and a VPN service that does not answer", () => {
  // The code is what matters: "UNAVAILABLE" is turned into the Russian text and the "unreachable"
  // status, while the "NATIVE" failure above is passed on unchanged.
  const lost = () => new SingBoxException("UNAVAILABLE", "The VPN service is not reachable.");
  const unreachableText = "Служба VPN недоступна. Повторите, когда она снова запустится";

  it("shows the service lost while following, and the state it reports once it is back", async () => {
    await run(engine.connect(link));
    expect(engine.status).toBe("connected");
    facade.setReachable(false);
    await settle();
    expect(engine.status).toBe("unreachable");
    // Being reachable again is not a status in itself; the next one reported is the state the
    // service sends.
    facade.setReachable(true);
    facade.emit("disconnected");
    await settle();
    expect(statuses.slice(-2)).toEqual(["unreachable", "disconnected"]);
    expect(engine.status).toBe("disconnected");
  });

  it("looks again every two seconds for a service that was not there at start, and shows it once found", async () => {
    facade.initializeWith = () => Promise.reject(lost());
    engine.followTunnel();
    engine.followTunnel();
    await settle();
    // Each call reports what it found, hence two entries, but they share one timer: the fire below
    // must hit exactly one.
    expect(statuses).toEqual(["unreachable", "unreachable"]);
    expect(timers.fire(2000)).toBe(1);
    await settle();
    expect(engine.status).toBe("unreachable");
    facade.initializeWith = async () => undefined;
    expect(timers.fire(2000)).toBe(1);
    await settle();
    expect(engine.status).toBe("disconnected");
    // Once the service is found no further look is scheduled, so nothing is left to fire.
    expect(timers.fire(2000)).toBe(0);
  });

  // The service can be lost before the first status or after "connecting"; both must end with the
  // same text and status.
  it.each([
    ["the start-up", () => (facade.initializeWith = () => Promise.reject(lost()))],
    ["a connect", () => (facade.connectToServersWith = () => Promise.reject(lost()))],
  ])("answers a request it cannot send in Russian: %s", async (caseName, breakIt) => {
    breakIt();
    const failure = await failureOf(run(engine.connect(link)));
    expect(failure).toBeInstanceOf(VpnException);
    expect((failure as Error).message).toBe(unreachableText);
    expect(engine.status).toBe("unreachable");
  });

  it("answers a disconnect it cannot send in Russian", async () => {
    facade.disconnectWith = () => Promise.reject(lost());
    const failure = await failureOf(engine.disconnect());
    expect((failure as Error).message).toBe(unreachableText);
    expect(statuses).toEqual(["unreachable"]);
  });

  it("reports a simulated core as the service told it, and stops reporting to a removed listener", async () => {
    expect(engine.simulated).toBe(false);
    facade.runtimeInfo = { simulated: true };
    expect(engine.simulated).toBe(true);
    const heard: VpnStatus[] = [];
    const remove = engine.addListener((status) => heard.push(status));
    await engine.disconnect();
    // Removing twice must do no harm. The other listener still hears the second disconnect, so the
    // removal touches only its own entry.
    remove();
    remove();
    await engine.disconnect();
    expect(heard).toEqual(["disconnected"]);
    expect(statuses).toEqual(["disconnected", "disconnected"]);
  });
});

describe("SingBoxVpnEngine.disconnect() and trafficStream", () => {
  // "disconnected" is reported only after the facade has confirmed the stop. When it refuses, the
  // tunnel may still be running, so the last status stays and the caller gets the same error
  // object.
  it("reports disconnected after the facade stopped, and nothing when the stop failed", async () => {
    await engine.disconnect();
    expect(statuses).toEqual(["disconnected"]);
    const refused = new Error("stop refused");
    facade.disconnectWith = () => Promise.reject(refused);
    await expect(engine.disconnect()).rejects.toBe(refused);
    expect(statuses).toEqual(["disconnected"]);
  });

  it("gives independent streams of speed samples, each with its own statistics subscription", async () => {
    const first: VpnTraffic[] = [];
    const second: VpnTraffic[] = [];
    const a = engine.trafficStream.listen((t) => first.push(t));
    const b = engine.trafficStream.listen((t) => second.push(t));
    await settle();
    expect(facade.statsListeners).toBe(2);
    facade.emitStats(new SingBoxConnectionStats({ uplink: 10, downlink: 2048, memory: 5 }));
    // The unreadable sample reaches neither listener and does not end the streams, since the
    // sample after it still arrives. Of a sample only the two speeds are kept: 10 up and 2048
    // down.
    facade.emitStatsError(new Error("unreadable sample"));
    facade.emitStats(new SingBoxConnectionStats({ uplink: 0, downlink: 1 }));
    await settle();
    expect(first).toEqual([new VpnTraffic(10, 2048), new VpnTraffic(0, 1)]);
    expect(second).toEqual(first);
    a.cancel();
    b.cancel();
    // Checked without settling first, so cancel() must drop the subscription at once.
    expect(facade.statsListeners).toBe(0);
  });

  it("stays silent when the proxy core cannot start", async () => {
    facade.initializeWith = () => Promise.reject(new Error("no service"));
    const samples: VpnTraffic[] = [];
    const done: string[] = [];
    // Despite its name, this list collects errors. It must stay empty, as the failed start is not
    // passed to the stream's listeners.
    engine.trafficStream.listen((t) => samples.push(t), { onError: () => done.push("error") });
    await settle();
    expect(facade.calls).not.toContain("watchConnectionStats");
    expect([samples, done]).toEqual([[], []]);
  });

  it("drops the statistics subscription when the last listener left before it was made", async () => {
    let release!: () => void;
    facade.initializeWith = () => new Promise<void>((resolve) => (release = resolve));
    // The listener leaves while the initialisation is still held back. release() is called right
    // after it, so listen() must have reached the facade synchronously, or release would still be
    // undefined.
    engine.trafficStream.listen(() => undefined).cancel();
    release();
    await settle();
    // The subscription is still made once the initialisation ends, and must then be cancelled
    // because nobody listens.
    expect(facade.calls).toContain("watchConnectionStats");
    expect(facade.statsListeners).toBe(0);
  });
});

describe("MockVpnEngine", () => {
  it("reports connecting, then connected 1.5 s later, for any input", async () => {
    const mock = new MockVpnEngine({ timers, logger });
    const seen: VpnStatus[] = [];
    mock.addListener((status) => seen.push(status));
    const done = mock.connect("anything at all", { bypass: [] });
    // Checked before anything is awaited: "connecting" is reported within the call itself.
    expect(seen).toEqual(["connecting"]);
    expect(timers.pending).toEqual([1500]);
    timers.fire(1500);
    await done;
    expect(seen).toEqual(["connecting", "connected"]);
    // The log holds the length of the input and not its text: "anything at all" has 15 characters.
    expect(logger.lines).toEqual(["[VpnEngine mock] connect: 15"]);
    await mock.disconnect();
    expect(seen.at(-1)).toBe("disconnected");
  });

  it("offers a traffic stream that ends at once", async () => {
    const events: string[] = [];
    new MockVpnEngine({ timers, logger }).trafficStream.listen(() => events.push("data"), {
      onDone: () => events.push("done"),
    });
    await settle();
    expect(events).toEqual(["done"]);
  });
});

/**
 * Called inside the row's handler, so each refused start gets an error of its own.
 */
function permissionRefused(): SingBoxPermissionException {
  return new SingBoxPermissionException("The VPN permission was not granted.");
}

// The screens and the push service are written against ports of their own; the engine, its
// mock and the bypass list must keep fitting them.
type Fits<T, Port> = T extends Port ? true : never;
/**
 * When a class stops fitting its port, its element becomes never and the value true no longer
 * compiles. The failure therefore shows in the type check, not as a failed test. BypassList is
 * used through its static side, hence typeof.
 */
export const fitsPorts: [
  Fits<SingBoxVpnEngine, EnginePort>,
  Fits<MockVpnEngine, EnginePort>,
  Fits<SingBoxVpnEngine, ActivationEngine>,
  Fits<typeof BypassList, BypassListPort>,
] = [true, true, true, true];
