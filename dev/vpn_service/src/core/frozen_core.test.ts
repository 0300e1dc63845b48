/*
 * Freezes a real core process with SIGSTOP and checks that the service replaces it with one that
 * carries traffic. In the first test nobody acts, so the service has to notice the silence itself;
 * in the second a reload request meets the frozen core. Both follow the status events of a
 * consented client and fetch a page through the proxy afterwards. They share one testbed, but each
 * starts its own service on its own proxy port.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { RawClient } from "../test_support/raw_client.js";
import {
  coreBinary,
  getThroughFreshProxy,
  skipReason,
  startTestbed,
  TEST_HOST,
  type Testbed,
} from "../test_support/real_core.js";
import { startTestService, type TestService } from "../test_support/test_service.js";
import { freeLoopbackPort, RealCore } from "./real_core.js";

/**
 * Signal 0 delivers nothing and only asks whether the process can be signalled; a throw counts as
 * gone. A process stopped by SIGSTOP still counts as alive, so false after a freeze means that it
 * was really ended.
 */
const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

describe.skipIf(skipReason !== undefined)(
  `a frozen core${skipReason === undefined ? "" : ` (skipped: ${skipReason})`}`,
  () => {
    let bed: Testbed;
    let running: TestService;
    let client: RawClient;
    let frozen: number | undefined;

    beforeAll(async () => {
      bed = await startTestbed("frozen-core-test-");
    });

    afterAll(async () => {
      // A stopped process acts on no SIGTERM, so a core left frozen by a failed test is killed
      // first. Otherwise the dispose below could have to wait until its stop timeout is over.
      if (frozen !== undefined && alive(frozen)) process.kill(frozen, "SIGKILL");
      client?.close();
      await running?.dispose();
      await bed?.close();
    });

    it("is noticed within seconds, reported, and replaced by a new core that carries traffic", async () => {
      const proxyPort = await freeLoopbackPort();
      running = await startTestService({
        core: await RealCore.open({ binary: coreBinary! }),
        mode: { kind: "proxy", host: "127.0.0.1", port: proxyPort },
      });
      client = await RawClient.consented(running.service, [
        "sing_box/status",
        "sing_box/notifications",
      ]);
      // The wait is set up before the start call, so that an event sent while the call is under
      // way is not missed.
      const up = client.nextEvent("sing_box/status", (event) => event.status === "connected");
      await client.call("start", {
        config: bed.configFor(bed.links.vless),
        disableMemoryLimit: false,
      });
      await up;

      frozen = running.service.tunnel.coreProcess!.pid!;
      // Both waits begin before the freeze, because the notification and the new "connected"
      // follow without any further call from here.
      const note = client.nextEvent("sing_box/notifications");
      const back = client.nextEvent(
        "sing_box/status",
        (event) => event.status === "connected",
        30_000,
      );
      const at = Date.now();
      process.kill(frozen, "SIGSTOP");
      expect(await note).toEqual({
        identifier: "core-unresponsive",
        typeName: "error",
        typeId: 1,
        title: "Ядро VPN не отвечает",
        subtitle: "",
        body: "Ядро VPN не отвечает — перезапускаем",
        openUrl: null,
      });
      const noticedIn = Date.now() - at;
      console.log(`frozen core noticed in ${noticedIn} ms`);
      // With the defaults in health_watch.ts the verdict falls at most about 3 × (500 + 1,000) =
      // 4,500 ms after the freeze. The rest of the 8 s is room for a slow machine.
      expect(noticedIn).toBeLessThan(8_000);
      await back;
      // The frozen process is gone, a new one runs and the proxy works again.
      expect(alive(frozen)).toBe(false);
      expect(running.service.tunnel.coreProcess!.pid).not.toBe(frozen);
      // The port is the one chosen before the start, so a program set to this proxy needs no
      // change after the restart.
      const body = await getThroughFreshProxy(proxyPort, `http://${TEST_HOST}:${bed.httpPort}/`);
      expect(body).toEqual(bed.body);
      // The restart is no disconnection: after the state at the listen, no "disconnected" and
      // no "core-stopped".
      const statuses = client
        .events("sing_box/status")
        .map((e) => (e as { status: string }).status);
      expect(statuses).toEqual([
        "disconnected",
        "connecting",
        "connected",
        "connecting",
        "connected",
      ]);
      expect(client.events("sing_box/notifications")).toHaveLength(1);
    }, 40_000);

    // RealCore's reload looks at the process state and throws CoreFrozenError before it writes the
    // configuration or sends SIGHUP. The client sees none of that: its reload is answered with
    // null, as for a healthy core.
    it("is started anew with the new configuration when a reload finds it frozen", async () => {
      const proxyPort = await freeLoopbackPort();
      const service = await startTestService({
        core: await RealCore.open({ binary: coreBinary! }),
        mode: { kind: "proxy", host: "127.0.0.1", port: proxyPort },
      });
      const channel = await RawClient.consented(service.service, ["sing_box/status"]);
      try {
        const up = channel.nextEvent("sing_box/status", (event) => event.status === "connected");
        await channel.call("start", { config: bed.configFor(bed.links.vless) });
        await up;
        // The pid is read before the reload, since afterwards coreProcess is expected to be the
        // new core.
        const stopped = service.service.tunnel.coreProcess!.pid!;
        process.kill(stopped, "SIGSTOP");
        const back = channel.nextEvent("sing_box/status", (e) => e.status === "connected");
        const at = Date.now();
        expect(
          await channel.call("reload", { config: bed.configFor(bed.links.shadowsocks) }),
        ).toBeNull();
        await back;
        const tookMs = Date.now() - at;
        console.log(`reload of a frozen core took ${tookMs} ms`);
        expect(alive(stopped)).toBe(false);
        const body = await getThroughFreshProxy(proxyPort, `http://${TEST_HOST}:${bed.httpPort}/`);
        expect(body).toEqual(bed.body);
        // A reload of a healthy core changes no status; here the second pair shows that a new
        // process was started.
        const statuses = channel
          .events("sing_box/status")
          .map((e) => (e as { status: string }).status);
        // The first is the state at the listen.
        expect(statuses).toEqual([
          "disconnected",
          ...["connecting", "connected"],
          ...["connecting", "connected"],
        ]);
      } finally {
        channel.close();
        await service.dispose();
      }
    }, 40_000);
  },
);
