// The engine through the real proxy-core facade, over the fake native side: what the device's
// VPN service is asked, and what the screens hear.

import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { PlatformException, SingBox } from "@kelvaro/sing_box";
import { FakeSingBoxNative, ManualClock, settle } from "@kelvaro/sing_box/testing";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { failureOf } from "../testing/failure.js";
import { AppLogger } from "../logger.js";
import { MemoryPreferences } from "../ports/preferences.js";
import { BypassList } from "./bypass_list.js";
import { SingBoxVpnEngine, VpnException, VpnTraffic, type VpnStatus } from "./vpn_engine.js";

/**
 * The text does not start with "http", so connect imports it directly. The name after "#" is a
 * single character, which the Cyrillic answer below relies on when it cuts off the last one.
 */
const link = "vless://3f6c2d4e-8a1b-4c7d-9e2f-5a6b7c8d9e01@vpn.example:443?type=ws&path=%2Fws#A";

let server: Server;
let base: string;

beforeAll(async () => {
  server = createServer((req, res) => {
    switch (req.url) {
      case "/s/token":
        res.writeHead(200, { "content-type": "text/plain; charset=utf-8" }).end(`${link}\n`);
        return;
      case "/s/moved":
        res.writeHead(302, { location: "/s/token" }).end();
        return;
      case "/s/cyrillic":
        // Dropping the final "A" leaves the link ending in "#", and the new name takes its place.
        // The string goes out as UTF-8 while the header names no charset.
        res.writeHead(200, { "content-type": "text/plain" }).end(`${link.slice(0, -1)}Москва\n`);
        return;
      case "/s/slow":
        return; // never answers
      default:
        res.writeHead(404).end();
    }
  });
  // Port 0 lets the system pick a free port, so the base address can only be built once the server
  // is listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // close waits for open connections to end, and the request to /s/slow is never answered, so the
  // connections are cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

let clock: ManualClock;
let native: FakeSingBoxNative;
let facade: SingBox;
let statuses: VpnStatus[];

function makeEngine(): SingBoxVpnEngine {
  const engine = new SingBoxVpnEngine({ facade, timers: clock, logger: new AppLogger() });
  // The listener looks up the variable at each report, so a test may assign a new array to
  // statuses and engines made earlier write into that one. Engines made here share one array.
  engine.addListener((status) => statuses.push(status));
  return engine;
}

beforeEach(() => {
  BypassList.store = new MemoryPreferences();
  clock = new ManualClock();
  native = new FakeSingBoxNative({ clock });
  // Initialisation is remembered per facade, so a new facade makes each test initialise again and
  // count its requests from zero.
  facade = SingBox.create({ platform: native.createPlatform(), clock });
  statuses = [];
});

/** Lets time pass in steps of 100 ms until the operation has ended (at most a minute). */
async function run<T>(operation: Promise<T>): Promise<T> {
  let done = false;
  // Both outcomes end the loop, and handling the rejection here keeps this side promise from
  // failing unhandled. The caller still gets the failure from the returned operation.
  operation.then(
    () => (done = true),
    () => (done = true),
  );
  // 600 steps of 100 ms make 60,000 ms of manual time. The 3000 ms tunnel check, for example,
  // takes 30 of them.
  for (let step = 0; !done && step < 600; step++) await clock.advance(100);
  return operation;
}

function startedConfig(): { outbounds: { tag: string }[]; route: { rules: unknown[] } } {
  return JSON.parse(native.config!) as never;
}

describe("SingBoxVpnEngine over the facade", () => {
  it("follows a tunnel it did not start: one up before it was made, and one another engine connects", async () => {
    // A reload: the service kept the tunnel up while the page was gone.
    native.emitState("connected");
    const afterReload = makeEngine();
    afterReload.followTunnel();
    await clock.advance(1);
    // The stream opens with the current state. The engine swallows a first "disconnected" but
    // passes on a first "connected", which gives exactly one report here.
    expect(statuses).toEqual(["connected"]);

    await run(afterReload.disconnect());
    statuses = [];
    const home = makeEngine();
    home.followTunnel();
    await clock.advance(1);
    expect(statuses).toEqual([]); // no tunnel: nothing to report
    // The push service's own engine connects after a payment.
    await run(
      new SingBoxVpnEngine({ facade, timers: clock, logger: new AppLogger() }).connect(link),
    );
    // The connecting engine was made without a listener, so this report reached the array through
    // an engine that only follows the facade's states.
    expect(statuses.at(-1)).toBe("connected");
  });

  it("follows a tunnel that another engine starts after the screen's own initialisation failed", async () => {
    // The proxy core's client is not ready when the screen appears (a VPN service still
    // starting), and is by the time the payment's message arrives.
    let ready = false;
    // The flag is read at each call, so the same answer fails the first initialisation and lets a
    // later one succeed. The engine forgets a failed initialisation, which is what makes a second
    // call possible.
    native.answer("initialize", () => {
      if (!ready) throw new PlatformException("UNAVAILABLE", "the service is starting");
      return { singBoxVersion: "1.14.1", status: "disconnected", workingDirectory: "files" };
    });
    const home = makeEngine();
    home.followTunnel();
    await clock.advance(1);
    // Only 1 ms has passed, short of the 2000 ms retry. The other engine's connect therefore
    // initialises the facade, and that success starts the followers left waiting.
    ready = true;
    await run(
      new SingBoxVpnEngine({ facade, timers: clock, logger: new AppLogger() }).connect(link),
    );
    expect(statuses.at(-1)).toBe("connected");
  });

  it("connects one share link as its expanded pool, with the bypass list in the rules", async () => {
    await BypassList.add("my-bank.example");
    await run(makeEngine().connect(link, { bypass: ["backend.example"] }));
    // The first "connecting" is the engine's own, set before it asks for anything; the next two
    // reports come from the tunnel's states. Equal reports in a row are not merged.
    expect(statuses).toEqual(["connecting", "connecting", "connected"]);
    expect(native.requestsOf("initialize")).toHaveLength(1);
    expect(native.requestsOf("requestNotificationPermission")).toHaveLength(1);
    expect(native.requestsOf("start")).toHaveLength(1);

    const tags = startedConfig().outbounds.map((outbound) => outbound.tag);
    for (const tag of ["A", "cf-203.0.113.10", "reality-85-www.w3.org", "auto", "direct"]) {
      expect(tags).toContain(tag);
    }
    const rules = await facade.getRoutingRules();
    expect(rules.bypassDomains[0]).toBe("backend.example");
    expect(rules.bypassDomains.at(-1)).toBe("my-bank.example");
    // One domain from the backend, then 1150 from the bypass list, the added one last. A domain
    // present in both would count once.
    expect(rules.bypassDomains).toHaveLength(1 + 1149 + 1);
    expect(rules.bypassLan).toBe(true);
    expect(JSON.stringify(startedConfig().route.rules)).toContain("my-bank.example");
    expect((await facade.getServerConfigs()).length).toBe(19);
  });

  it.each([
    ["its body", "/s/token", "A"],
    ["the body behind a redirect", "/s/moved", "A"],
    ["UTF-8 names without a declared charset", "/s/cyrillic", "Москва"],
  ])(
    "downloads a subscription URL that the facade refuses as a link: %s",
    async (_, path, name) => {
      // The address starts with "http", so the engine first offers it to the facade as a link and
      // downloads it only after a configuration error.
      await run(makeEngine().connect(base + path));
      expect(statuses).toEqual(["connecting", "connecting", "connected"]);
      const servers = await facade.getServerConfigs();
      expect(servers).toHaveLength(19);
      expect(servers[0]!.name).toBe(name);
    },
  );

  it.each([
    ["an answer other than 200", "/s/none", "Подписка недоступна: HTTP 404"],
    ["a download that never ends", "/s/slow", "Подписка не загрузилась за 15 с"],
  ])("ends %s as an error, without starting the tunnel", async (_, path, message) => {
    // The download's time limit runs on the manual clock, so the 15 seconds pass in 150 steps of
    // run and not in real time.
    const error = await failureOf(run(makeEngine().connect(base + path)));
    expect(error).toBeInstanceOf(VpnException);
    expect(error.message).toBe(message);
    expect(statuses).toEqual(["connecting", "error"]);
    expect(native.requestsOf("start")).toHaveLength(0);
  });

  it.each<[string, (n: FakeSingBoxNative) => void, VpnStatus, string]>([
    [
      "a refused VPN permission",
      (n) => {
        n.vpnPermission = false;
        n.grantVpnPermission = false;
      },
      "disconnected",
      "Разрешите доступ к VPN в диалоге системы",
    ],
    [
      "a tunnel that fails to start",
      (n) => (n.startError = "core crashed"),
      "error",
      "core crashed",
    ],
    [
      "a start the native side refuses",
      (n) => n.fail("start", "START_FAILED", "bad config"),
      "error",
      "bad config",
    ],
  ])("ends %s with the status and message", async (_, arrange, status, message) => {
    arrange(native);
    const error = await failureOf(run(makeEngine().connect(link)));
    expect(error).toBeInstanceOf(VpnException);
    // The engine words the permission refusal itself; the other two texts come through unchanged
    // from the underlying failure.
    expect(error.message).toBe(message);
    expect(statuses.at(-1)).toBe(status);
  });

  it("leaves the store and the connect's requests where the 2nd of 50 connects left them", async () => {
    const engine = makeEngine();
    const connect = async () => {
      native.clearRequests();
      await run(engine.connect(link, { bypass: ["backend.example"] }));
      // Copies keep each record as it was, so later connects cannot alter the one they are
      // compared with.
      return { store: new Map(native.store), requests: [...native.requests] };
    };
    await connect();
    // The first connect also initialises the client, so its requests differ. The second is the
    // earliest that later ones can equal.
    const second = await connect();
    let last = second;
    for (let i = 3; i <= 50; i++) last = await connect();
    expect(statuses.at(-1)).toBe("connected");
    expect(last.store).toEqual(second.store);
    expect(last.requests).toEqual(second.requests);
    expect((await facade.getServerConfigs()).length).toBe(19);
  });

  it("fails a tunnel that went down within the 3-second check", async () => {
    const engine = makeEngine();
    const pending = failureOf(run(engine.connect(link)));
    while (native.status !== "connected") await clock.advance(100);
    // The 3000 ms check is still waiting here. When it ends, it reads the current state and puts
    // that state's error into the message.
    native.emitState("disconnected", { error: "link lost" });
    const error = await pending;
    expect(error.message).toBe("Туннель упал: link lost");
    // The state listener reports the stop at once; "error" follows when the check fails the
    // connect.
    expect(statuses.slice(-2)).toEqual(["disconnected", "error"]);
  });

  it("lets a newer connect supersede one still waiting, which ends quietly", async () => {
    native.connectDelayMs = 1000;
    const engine = makeEngine();
    const first = engine.connect(link);
    while (native.status !== "connecting") await clock.advance(100);
    // This raises the engine's request count, so whatever the first connect ends with, it resolves
    // without a report. Otherwise Promise.all would reject.
    const second = engine.connect(link);
    await run(Promise.all([first, second]));
    expect(native.requestsOf("start")).toHaveLength(2);
    expect(statuses.at(-1)).toBe("connected");
    expect(statuses).not.toContain("error");
  });

  it("shares one initialisation between engines", async () => {
    await run(Promise.all([makeEngine().connect(link), makeEngine().connect(link)]));
    expect(native.requestsOf("initialize")).toHaveLength(1);
    expect(native.requestsOf("setServiceOptions")).toHaveLength(2); // initialisation, memory limit
  });

  it("reports the stop of disconnect, and the tunnel's own stop after it", async () => {
    const engine = makeEngine();
    await run(engine.connect(link));
    statuses.length = 0;
    await run(engine.disconnect());
    await clock.advance(100);
    // "connecting" stands for the disconnecting state. One "disconnected" comes from the state
    // event and the other from disconnect itself.
    expect(statuses).toEqual(["connecting", "disconnected", "disconnected"]);
    statuses.length = 0;
    await run(engine.connect(link));
    native.emitState("disconnecting"); // stopped from the notification
    native.emitState("disconnected");
    await settle();
    expect(statuses.slice(-2)).toEqual(["connecting", "disconnected"]);
  });

  it("reports connected again when a connect switches the running tunnel", async () => {
    const engine = makeEngine();
    await run(engine.connect(link));
    statuses.length = 0;
    await run(engine.connect(link));
    expect(native.requestsOf("start")).toHaveLength(2);
    // A running tunnel takes new servers without a state event, so "connected" comes from the
    // check after 3 seconds, which sees that the last report was still "connecting".
    expect(statuses).toEqual(["connecting", "connected"]);
  });

  it("ends quietly when disconnected within the 3-second check", async () => {
    const engine = makeEngine();
    const pending = engine.connect(link);
    while (native.status !== "connected") await clock.advance(100);
    await engine.disconnect();
    // The clock must still pass the 3000 ms timer: only then does the connect notice that
    // disconnect took over, and it resolves.
    await expect(run(pending)).resolves.toBeUndefined();
    expect(statuses.slice(-1)).toEqual(["disconnected"]);
    expect(statuses).not.toContain("error");
  });

  it("turns statistics events into speed samples", async () => {
    const samples: VpnTraffic[] = [];
    makeEngine().trafficStream.listen((sample) => samples.push(sample));
    // The stream subscribes to the statistics only after initialisation, so that has to finish
    // before samples are emitted.
    await settle();
    native.emitStats({ uplink: 5, downlink: 7, memory: 1 });
    native.emitStats({ uploadSpeed: 1, downloadSpeed: 2 });
    await settle();
    // Both spellings of the event give uplink first and downlink second; the memory figure is not
    // carried over.
    expect(samples).toEqual([new VpnTraffic(5, 7), new VpnTraffic(1, 2)]);
  });
});
