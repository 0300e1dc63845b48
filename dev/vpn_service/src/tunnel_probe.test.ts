import { describe, expect, it } from "vitest";
import type { JsonMap } from "@kelvaro/sing_box";
import type { CoreProcess } from "./core/core.js";
import type { ControlReply } from "./core/control_api.js";
import { checkTunnel, type TunnelCheck } from "./tunnel_probe.js";

const grouped: JsonMap = {
  outbounds: [
    { type: "urltest", tag: "auto", outbounds: ["a"], url: "https://probe.test/204" },
    { type: "vless", tag: "a" },
  ],
};

function tunnel(
  answer: ControlReply | Error | undefined,
  config: JsonMap = grouped,
  status = "connected",
) {
  const asked: string[] = [];
  const control =
    answer === undefined
      ? undefined
      : (path: string) => {
          asked.push(path);
          return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
        };
  const process = { control } as unknown as CoreProcess;
  return { asked, tunnel: { currentStatus: status, coreProcess: process, coreConfig: config } };
}

const clock = () => {
  let at = 1_000;
  return () => (at += 250);
};

describe("checkTunnel", () => {
  it("tests the automatic group towards its probe URL and reports the core's delay", async () => {
    const { asked, tunnel: probed } = tunnel({ status: 200, body: '{"delay":142}' });
    expect(await checkTunnel(probed, { now: clock() })).toEqual({ result: "answered", ms: 142 });
    expect(asked).toEqual(["/proxies/auto/delay?timeout=3000&url=https%3A%2F%2Fprobe.test%2F204"]);
  });

  it("tests the final outbound of a configuration without a group", async () => {
    const config: JsonMap = {
      outbounds: [
        { type: "direct", tag: "d" },
        { type: "vless", tag: "x y" },
      ],
      route: { final: "x y" },
    };
    const { asked, tunnel: probed } = tunnel({ status: 200, body: '{"delay":5}' }, config);
    await checkTunnel(probed);
    expect(asked).toEqual(["/proxies/x%20y/delay?timeout=3000"]);
  });

  it.each<[string, ReturnType<typeof tunnel>, TunnelCheck]>([
    [
      "the tunnel is down",
      tunnel({ status: 200, body: "{}" }, grouped, "connecting"),
      { result: "down" },
    ],
    [
      "the core's test timed out",
      tunnel({ status: 504, body: '{"message":"Timeout"}' }),
      { result: "failed", ms: 250, error: "Timeout" },
    ],
    [
      "the reply is no delay",
      tunnel({ status: 200, body: "<html>" }),
      { result: "failed", ms: 250, error: "the control API answered 200" },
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
  ])("fails honestly when %s", async (_, { tunnel: probed }, expected) => {
    expect(await checkTunnel(probed, { now: clock() })).toEqual(expected);
  });
});
