/*
 * Runs CapacitorChannelTransport against a fake plugin, with no native side. Requests go through a
 * replaceable invoke, whose replies and rejections show how results and errors are translated. For
 * events, the fake records the native listen and cancel calls, and emit plays the native side
 * through the listeners the transport registered.
 */
import { MissingPluginException, PlatformException } from "@kelvaro/sing_box";
import { describe, expect, it } from "vitest";
import { settle } from "../testing/fake_services.js";
import { CapacitorChannelTransport, type SingBoxPlugin } from "./capacitor_channel_transport.js";

function fakePlugin(invoke: SingBoxPlugin["invoke"] = async () => ({ result: null })) {
  const calls: string[] = [];
  const listeners = new Map<string, (event: never) => void>();
  const plugin = {
    invoke,
    listen: async ({ channel }: { channel: string }) => void calls.push(`listen ${channel}`),
    cancel: async ({ channel }: { channel: string }) => void calls.push(`cancel ${channel}`),
    addListener: async (name: string, listener: (event: never) => void) => {
      listeners.set(name, listener);
      return { remove: async () => undefined };
    },
  } as unknown as SingBoxPlugin;
  // Does nothing until the transport has registered a listener under this name, so a test has to
  // let the registration finish before it emits.
  const emit = (name: string, event: unknown) => listeners.get(name)?.(event as never);
  return { plugin, calls, emit };
}

describe("CapacitorChannelTransport", () => {
  it("sends a request and hands back its result, null for none", async () => {
    const sent: unknown[] = [];
    const { plugin } = fakePlugin(async (options) => {
      sent.push(options);
      // A reply without a result field must come out as null, not undefined.
      return options.method === "getLogs" ? {} : { result: { ok: 1 } };
    });
    const transport = new CapacitorChannelTransport(plugin);
    await expect(transport.invoke("sing_box", "initialize", { a: 1 })).resolves.toEqual({ ok: 1 });
    await expect(transport.invoke("sing_box", "getLogs", null)).resolves.toBeNull();
    expect(sent[0]).toEqual({ channel: "sing_box", method: "initialize", arguments: { a: 1 } });
  });

  // Each row pairs a native rejection with the error expected from invoke. A string code is kept
  // with its message and the details nested under data, while UNIMPLEMENTED drops the native
  // message and names the method and channel instead.
  it.each([
    [
      { code: "START_FAILED", message: "no tun", data: { details: { errno: 1 } } },
      new PlatformException("START_FAILED", "no tun", { errno: 1 }),
    ],
    [
      { code: "UNIMPLEMENTED", message: "not implemented" },
      new MissingPluginException("connect", "sing_box"),
    ],
  ])("turns the native refusal %j into the channel's error", async (refusal, expected) => {
    const { plugin } = fakePlugin(() => Promise.reject(Object.assign(new Error(), refusal)));
    const error: unknown = await new CapacitorChannelTransport(plugin)
      .invoke("sing_box", "connect", null)
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(expected.constructor);
    expect(String(error)).toBe(String(expected));
  });

  it("starts native events for the first listener of a channel and stops them after the last", async () => {
    const { plugin, calls, emit } = fakePlugin();
    const transport = new CapacitorChannelTransport(plugin);
    const seen: unknown[] = [];
    const sink = (name: string) => ({
      event: (value: unknown) => seen.push([name, value]),
      error: (error: unknown) => seen.push([name, String(error)]),
    });
    const a = transport.listen("sing_box/status", sink("a"));
    const b = transport.listen("sing_box/status", sink("b"));
    transport.listen("sing_box/stats", sink("c"));
    // The native listen call waits for both bridge listeners to be added, which takes several
    // promise turns after listen() has returned.
    await settle();
    emit("event", { channel: "sing_box/status", event: { status: "connected" } });
    emit("eventError", { channel: "sing_box/stats", code: "E", message: null });
    a.cancel();
    // The repeated cancel must have no effect: b is still subscribed, so native events stop only
    // with b's cancel.
    a.cancel();
    b.cancel();
    await settle();
    // The channel has no sinks left by now, so this event reaches nobody.
    emit("event", { channel: "sing_box/status", event: "late" });
    expect(seen).toEqual([
      ["a", { status: "connected" }],
      ["b", { status: "connected" }],
      ["c", "PlatformException(E, E, null)"],
    ]);
    // Two status subscribers cause one native listen. The stats subscription is never cancelled,
    // so it has no cancel entry.
    expect(calls).toEqual([
      "listen sing_box/status",
      "listen sing_box/stats",
      "cancel sing_box/status",
    ]);
  });
});
