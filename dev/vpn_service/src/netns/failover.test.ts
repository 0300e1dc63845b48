import { spawnSync } from "node:child_process";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { coreBinary } from "../test_support/real_core.js";
import { FAULTS, openFailoverBed, type Fault, type FailoverBed } from "./failover_bed.js";
import { namespaceSkipReason, runIn } from "./topology.js";

const skipReason =
  namespaceSkipReason() ?? (coreBinary === undefined ? "no sing-box core is built" : undefined);

// Bounds on the time from the fault until a request begun after it succeeds. Measured here
// (npm run bench:failover): killed about 0.5 s, black-holed and frozen about 5.5 s (the
// stall limit of 2 s plus the re-test's 3 s). The core alone needs its next periodic test,
// up to three minutes.
const recoveryBoundMs: Record<Fault, number> = {
  killed: 2_000,
  "black-holed": 9_500,
  frozen: 9_500,
};

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const links = (namespace?: string, ...filter: string[]) =>
  spawnSync(
    "ip",
    [...(namespace === undefined ? [] : ["-n", namespace]), "-o", "link", "show", ...filter],
    { encoding: "utf8" },
  )
    .stdout.split("\n")
    .map((line) => /^\d+: ([^:@]+)/.exec(line)?.[1])
    .filter((name): name is string => name !== undefined)
    .sort();

describe.skipIf(skipReason !== undefined)(
  `failover between three servers in network namespaces${skipReason === undefined ? "" : ` (skipped: ${skipReason})`}`,
  () => {
    let bed: FailoverBed;
    let hostLinks: string[];
    let hostTuns: string[];

    beforeAll(async () => {
      hostLinks = links();
      hostTuns = links(undefined, "type", "tun");
      bed = await openFailoverBed({ binary: coreBinary!, failover: true });
    }, 90_000);

    afterAll(async () => {
      await bed?.close();
    });

    /** Waits until every request begun in the last second succeeds again. */
    const settled = async () => {
      if (!(await bed.settled(30_000))) {
        throw new Error("the tunnel did not settle after the last fault");
      }
    };

    it.each(FAULTS.map((fault) => [fault]))(
      "moves to another server when the one in use is %s",
      async (fault) => {
        await settled();
        const victim = await bed.steady(10_000);
        expect(victim).toMatch(/^server-\d$/);
        const carried = new Map(bed.servers.map((s) => [s.tag, s.connections]));
        const seen = bed.notifications.length;

        const at = Date.now();
        await bed.fault(fault, victim);
        const recovery = await bed.recovery(at, 30_000);
        console.log(`failover: ${fault} server recovered in ${recovery} ms`);
        console.log(
          new Date(at).toISOString(),
          bed.log
            .filter((l) => /failover|ERROR|WARN/.test(l))
            .slice(-15)
            .join("\n"),
        );
        expect(recovery).toBeDefined();
        expect(recovery).toBeLessThan(recoveryBoundMs[fault]);

        const now = await bed.selected();
        expect(now).not.toBe(victim);
        expect(now).toMatch(/^server-\d$/);
        const notice = await bed.notification(
          (event) => bed.notifications.indexOf(event) >= seen,
          5_000,
        );
        expect(notice).toEqual({
          identifier: "server-switched",
          typeName: "warning",
          typeId: 2,
          title: "Сервер недоступен",
          subtitle: "",
          body: `Сервер ${victim} не отвечает — переключились на ${now}`,
          openUrl: null,
        });
        // What still waited on the victim failed at the switch, so that it can be retried
        // at once, instead of hanging until the core's own limits.
        const switchedAt = bed.noticedAt[bed.notifications.indexOf(notice!)]!;
        await sleep(switchedAt + 1_500 - Date.now());
        const waiting = [...bed.pending.values()].filter((start) => start < switchedAt);
        const late = bed.requests.filter((r) => r.start < switchedAt && r.end > switchedAt + 1_000);
        expect({ waiting, late }).toEqual({ waiting: [], late: [] });
        // The requests after the switch were carried by the new server, none by the victim.
        await settled();
        const newServer = bed.servers.find((s) => s.tag === now)!;
        expect(newServer.connections).toBeGreaterThan(carried.get(now)!);
        await bed.restore(fault, victim);
      },
      60_000,
    );

    it("leaves a server that keeps vanishing for a moment", async () => {
      await settled();
      const victim = await bed.steady(10_000);
      const seen = bed.notifications.length;
      const at = Date.now();
      const stop = bed.flap(victim);
      let leftIn: number | undefined;
      try {
        while (Date.now() - at < 20_000) {
          if ((await bed.selected()) !== victim) {
            leftIn = Date.now() - at;
            break;
          }
          await sleep(100);
        }
      } finally {
        await stop();
      }
      console.log(`failover: flapping server left in ${leftIn} ms`);
      expect(leftIn).toBeDefined();
      expect(leftIn).toBeLessThan(10_000);
      const notice = await bed.notification(
        (event) =>
          bed.notifications.indexOf(event) >= seen && event.identifier === "server-switched",
        5_000,
      );
      expect(notice?.body).toMatch(
        new RegExp(`^Сервер ${victim} .+ — переключились на server-\\d$`),
      );
    }, 60_000);

    it("says of a server that is only slow that it answers slowly", async () => {
      await settled();
      const victim = await bed.steady(10_000);
      const seen = bed.notifications.length;
      const stop = await bed.slow(victim);
      let notice: Record<string, unknown> | undefined;
      try {
        notice = await bed.notification(
          (event) =>
            bed.notifications.indexOf(event) >= seen && event.identifier === "server-switched",
          30_000,
        );
      } finally {
        await stop();
      }
      console.log(`failover: slow server: ${String(notice?.body)}`);
      console.log(
        bed.log
          .filter((l) => l.includes("[failover]"))
          .slice(-10)
          .join("\n"),
      );
      expect(notice).toMatchObject({ typeName: "warning", title: "Сервер работает медленно" });
      expect(notice?.body).toMatch(
        new RegExp(`^Сервер ${victim} медленно отвечает — переключились на server-\\d$`),
      );
    }, 60_000);

    it("says that no server answers, and is back within seconds of one server's return", async () => {
      await settled();
      const seen = bed.notifications.length;
      const later = (identifier: string) => (event: Record<string, unknown>) =>
        bed.notifications.indexOf(event as never) >= seen && event.identifier === identifier;
      const at = Date.now();
      for (const server of bed.servers) await bed.fault("killed", server.tag);
      const down = await bed.notification(later("servers-unreachable"), 15_000);
      expect(down).toMatchObject({
        typeName: "error",
        typeId: 1,
        body: "Ни один сервер не отвечает",
      });
      const noticedIn = Date.now() - at;
      console.log(`failover: all servers down noticed in ${noticedIn} ms`);
      expect(noticedIn).toBeLessThan(8_000);
      // While the servers stay down they are re-tested at a steady pace, not once per
      // failed connection (four a second here).
      const logStart = bed.log.length;
      await sleep(10_000);
      const retests = bed.log
        .slice(logStart)
        .filter((line) => line.includes("re-testing group")).length;
      expect(retests).toBeLessThanOrEqual(11);

      // One server comes back, not the one the group last used: traffic through the old
      // choice cannot tell of it, only a re-test can.
      const last = await bed.selected();
      const returning = bed.servers.find((s) => s.tag !== last)!;
      await bed.restore("killed", returning.tag);
      const back = Date.now();
      const recovery = await bed.recovery(back, 30_000);
      console.log(`failover: traffic back ${recovery} ms after one server returned`);
      expect(recovery).toBeDefined();
      expect(recovery).toBeLessThan(5_000);
      const up = await bed.notification(later("servers-reachable"), 10_000);
      expect(up).toMatchObject({ typeName: "info", typeId: 0 });
      expect(up!.body).toBe(`Связь восстановлена: ${returning.tag}`);
      for (const server of bed.servers) {
        if (server !== returning) await bed.restore("killed", server.tag);
      }
    }, 120_000);

    it("keeps every packet inside the namespaces", () => {
      // The machine's own namespace got no interface; the namespaces behind the client
      // have no way out (no default route), so the tunnel's traffic ends at the web host.
      // (Other programs may add links of their own meanwhile; ours have these names.)
      const ours = /^(c0|s0|s1|w0|tun\d*)$/;
      expect(links().filter((name) => ours.test(name) && !hostLinks.includes(name))).toEqual([]);
      expect(links(undefined, "type", "tun")).toEqual(hostTuns);
      expect(links(bed.topology.client, "type", "tun")).toHaveLength(1);
      for (const namespace of [bed.topology.server, bed.topology.web]) {
        expect(runIn(namespace, ["ip", "route", "show", "default"]).stdout).toBe("");
      }
      // The client's only ways out are its link to the server namespace and the tunnel.
      expect(links(bed.topology.client)).toHaveLength(3);
    });
  },
);
