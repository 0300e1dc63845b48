/*
 * Checks which `ip` commands set and lift the block, and in what order, without touching the
 * kernel's real routing. A fake runner keeps rules and routes in memory and logs each command, so
 * a test can compare both what is left at the end and which command came earlier. Where only a
 * later step matters, the log is emptied first while the rules and routes stay. The last tests
 * call the configuration helpers directly and check that their input is left unchanged.
 */
import { describe, expect, it } from "vitest";
import {
  excludeLocalNetworks,
  KILL_SWITCH_MARK,
  KillSwitch,
  LOCAL_NETWORKS,
  markCoreSockets,
  type IpRunner,
} from "./kill_switch.js";

/** A namespace's rules and routes as far as the kill switch touches them. */
function fakeNamespace(ipv6 = true) {
  // Keyed by family and priority, such as "-4 31901", with the selector as the value. A key holds
  // one rule, so a repeated add overwrites here, whereas the kernel can keep several rules at one
  // priority.
  const rules = new Map<string, string>();
  const routes = new Set<string>();
  const commands: string[] = [];
  const ip: IpRunner = {
    run(args) {
      const [version, object, verb, ...rest] = args;
      commands.push(args.join(" "));
      // The wording of this error matters: `isIpv6Missing` finds "not supported" in it, and a
      // message it did not recognise would make `engage` and `release` throw.
      if (version === "-6" && !ipv6)
        return Promise.reject(
          new Error("RTNETLINK answers: Address family not supported by protocol"),
        );
      if (object === "rule") {
        const key = `${version} ${rest[1]}`;
        if (verb === "list")
          return Promise.resolve(rules.has(key) ? `${rest[1]}: ${rules.get(key)}\n` : "");
        if (verb === "add") rules.set(key, rest.slice(2).join(" "));
        if (verb === "del") rules.delete(key);
        return Promise.resolve("");
      }
      const route = `${version} ${rest.slice(0, 2).join(" ")}`;
      if (verb === "replace") routes.add(route);
      // Deleting an absent route fails, which is the rejection `engageFamily` swallows when the
      // exclusions were not set before.
      if (verb === "del" && !routes.delete(route))
        return Promise.reject(new Error("No such process"));
      if (verb === "flush")
        for (const r of [...routes]) if (r.startsWith(version ?? "")) routes.delete(r);
      return Promise.resolve("");
    },
  };
  return { ip, rules, routes, commands };
}

describe("KillSwitch", () => {
  it("fills its table before a rule points at it, and lifts the block rule first", async () => {
    const ns = fakeNamespace();
    const killSwitch = new KillSwitch(ns.ip);
    expect(await killSwitch.engaged()).toBe(false);
    await killSwitch.engage(true);
    expect(await killSwitch.engaged()).toBe(true);
    const first = (text: string) => ns.commands.findIndex((c) => c.includes(text));
    expect(first("blackhole default")).toBeLessThan(first("rule add"));
    expect([...ns.rules.values()]).toEqual([
      `fwmark 0x${KILL_SWITCH_MARK.toString(16)} lookup main`,
      "lookup 31901",
      `fwmark 0x${KILL_SWITCH_MARK.toString(16)} lookup main`,
      "lookup 31901",
    ]);
    // One blackhole default per family plus one throw route per range: 2 + 6 = 8.
    expect(ns.routes.size).toBe(2 + LOCAL_NETWORKS.length);

    // Emptied in place, because the runner goes on pushing to this same array.
    ns.commands.length = 0;
    await killSwitch.release();
    expect(ns.rules.size).toBe(0);
    expect(ns.routes.size).toBe(0);
    expect(first("rule del priority 31901")).toBeLessThan(first("rule del priority 31900"));
    expect(first("rule del priority 31900")).toBeLessThan(first("route flush"));
  });

  it("changes the local networks of a set block route by route, never opening it", async () => {
    const ns = fakeNamespace();
    const killSwitch = new KillSwitch(ns.ip);
    await killSwitch.engage(true);
    ns.commands.length = 0;
    await killSwitch.engage(false);
    // `ensureRule` finds both rules listed and adds nothing, so the block rule stays in place
    // throughout.
    expect(ns.commands.filter((c) => /rule (add|del)|flush/.test(c))).toEqual([]);
    expect([...ns.routes]).toEqual(["-4 blackhole default", "-6 blackhole default"]);
  });

  it("works in a namespace without IPv6, and a block left by an earlier run is found", async () => {
    const ns = fakeNamespace(false);
    await new KillSwitch(ns.ip).engage(false);
    // A fresh instance knows only its runner, so the answer has to come from the namespace's IPv4
    // rule list.
    expect(await new KillSwitch(ns.ip).engaged()).toBe(true);
    await new KillSwitch(ns.ip).release();
    expect(ns.rules.size).toBe(0);
  });
});

describe("the configuration under the kill switch", () => {
  it("marks every socket of the core, keeping the rest of the route", () => {
    const config = { route: { final: "proxy", default_mark: 7 }, outbounds: [] };
    expect(markCoreSockets(config)).toEqual({
      route: { final: "proxy", default_mark: KILL_SWITCH_MARK },
      outbounds: [],
    });
    expect(config.route.default_mark).toBe(7);
    expect(markCoreSockets({})).toEqual({ route: { default_mark: KILL_SWITCH_MARK } });
  });

  it("adds the local networks to the TUN inbound's exclusions beside the user's own", () => {
    // Parsed from text because `JSON.parse` makes `__proto__` an own key, while an object literal
    // would treat it as the prototype.
    const config = JSON.parse(
      '{"inbounds":[{"type":"tun","route_exclude_address":["192.0.2.1/32","10.0.0.0/8"]},{"type":"mixed","__proto__":1}]}',
    ) as { inbounds: { route_exclude_address?: string[] }[] };
    const result = excludeLocalNetworks(config) as typeof config;
    expect(result.inbounds[0]!.route_exclude_address).toEqual([
      "192.0.2.1/32",
      "10.0.0.0/8",
      ...LOCAL_NETWORKS.filter((range) => range !== "10.0.0.0/8"),
    ]);
    expect(result.inbounds[1]).toBe(config.inbounds[1]);
    expect(config.inbounds[0]!.route_exclude_address).toHaveLength(2);
    expect(excludeLocalNetworks({ inbounds: "none" })).toEqual({ inbounds: "none" });
  });
});
