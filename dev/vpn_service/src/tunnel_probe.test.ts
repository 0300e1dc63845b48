/*
 * Runs the tunnel check against a fake core whose control API answers from canned replies. A
 * helper builds the probed tunnel and records the paths requested from it, so a test can verify
 * both the verdict and which group was asked. A stepping clock makes the measured times exact.
 */
import type { JsonMap } from "@kelvaro/sing_box";
import { describe, expect, it } from "vitest";
import type { ControlReply } from "./core/control_api.js";
import type { CoreProcess } from "./core/core.js";
import { checkTunnel, type TunnelCheck } from "./tunnel_probe.js";

// As the builder writes it: a selector in front of an automatic group of two servers.
const grouped: JsonMap = {
  outbounds: [
    { type: "selector", tag: "proxy", outbounds: ["auto", "a", "b"] },
    { type: "urltest", tag: "auto", outbounds: ["a", "b"], url: "https://probe.test/204" },
    { type: "vless", tag: "a" },
    { type: "vless", tag: "b" },
  ],
  route: { final: "proxy" },
};
/**
 * The walk follows "now" from proxy to auto to b. Neither a nor b has a "now", which ends the walk
 * with auto as the group and b as the server.
 */
const groupedProxies = {
  proxy: { type: "Selector", now: "auto", all: ["auto", "a", "b"] },
  auto: { type: "URLTest", now: "b", all: ["a", "b"] },
  a: { type: "VLESS", history: [] },
  b: { type: "VLESS", history: [] },
};

/**
 * The delay argument is the reply to any path but "/proxies"; an Error makes that request reject,
 * and undefined leaves the core without a control function.
 */
function tunnel(
  delay: ControlReply | Error | undefined,
  options: { config?: JsonMap; proxies?: object; status?: string } = {},
) {
  const asked: string[] = [];
  const proxies = JSON.stringify({ proxies: options.proxies ?? groupedProxies });
  const control =
    delay === undefined
      ? undefined
      : (path: string) => {
          asked.push(path);
          if (path === "/proxies") return Promise.resolve({ status: 200, body: proxies });
          // The rejection is created only when the request is made, so a table row holding an
          // Error leaves no unhandled rejection while it waits for its turn.
          return delay instanceof Error ? Promise.reject(delay) : Promise.resolve(delay);
        };
  const process = { control } as unknown as CoreProcess;
  return {
    asked,
    probed: {
      currentStatus: options.status ?? "connected",
      coreProcess: process,
      coreConfig: options.config ?? grouped,
    },
  };
}

/**
 * Each reading is 250 ms after the last: the start reads 1250 and a failure reads 1500, hence the
 * 250 ms expected below. A further clock reading in the check would change that figure.
 */
const clock = () => {
  let at = 1_000;
  return () => (at += 250);
};

describe("checkTunnel", () => {
  it("tests the group that holds the server in use, and reports that server's delay", async () => {
    const { asked, probed } = tunnel({ status: 200, body: '{"a":40,"b":142}' });
    expect(await checkTunnel(probed, { now: clock() })).toEqual({ result: "answered", ms: 142 });
    expect(asked).toEqual([
      "/proxies",
      "/group/auto/delay?timeout=2500&url=https%3A%2F%2Fprobe.test%2F204",
    ]);
  });

  // With no urltest group in the configuration the path carries no url parameter.
  it("tests the selector of a single server, where 0 ms is an answer", async () => {
    const config: JsonMap = {
      outbounds: [
        { type: "selector", tag: "proxy", outbounds: ["x y"] },
        { type: "vless", tag: "x y" },
      ],
      route: { final: "proxy" },
    };
    const proxies = { proxy: { now: "x y", all: ["x y"] }, "x y": { history: [] } };
    const { asked, probed } = tunnel({ status: 200, body: '{"x y":0}' }, { config, proxies });
    expect(await checkTunnel(probed)).toEqual({ result: "answered", ms: 0 });
    expect(asked[1]).toBe("/group/proxy/delay?timeout=2500");
  });

  // Without a route the first outbound, a, is final; it selects nothing, so the walk ends before
  // any group is found.
  it("leaves the check to the app where no group leads to the server", async () => {
    const config: JsonMap = { outbounds: [{ type: "vless", tag: "a" }] };
    const { probed } = tunnel({ status: 200, body: "{}" }, { config, proxies: { a: {} } });
    expect(await checkTunnel(probed)).toBeUndefined();
  });

  // The last row expects no ms because a missing control function is reported before the clock is
  // first read.
  it.each<[string, ReturnType<typeof tunnel>, TunnelCheck]>([
    [
      "the tunnel is down",
      tunnel({ status: 200, body: "{}" }, { status: "connecting" }),
      { result: "down" },
    ],
    [
      "the server in use did not answer, though another did",
      tunnel({ status: 200, body: '{"a":40}' }),
      { result: "failed", ms: 250, error: "the server in use did not answer the test" },
    ],
    [
      "the core's test timed out",
      tunnel({ status: 504, body: '{"message":"Timeout"}' }),
      { result: "failed", ms: 250, error: "Timeout" },
    ],
    [
      "the control API did not answer",
      tunnel(new Error("The control API did not answer in time.")),
      { result: "failed", ms: 250, error: "The control API did not answer in time." },
    ],
    [
      "the core has no control API",
      tunnel(undefined),
      { result: "failed", error: "the simulated core carries no traffic" },
    ],
  ])("fails honestly when %s", async (_, { probed }, expected) => {
    expect(await checkTunnel(probed, { now: clock() })).toEqual(expected);
  });
});
