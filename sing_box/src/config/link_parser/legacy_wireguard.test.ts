import { describe, expect, it } from "vitest";
import type { JsonMap } from "../../utils/json_utils.js";
import { convertLegacyWireGuard } from "./legacy_wireguard.js";

describe("convertLegacyWireGuard()", () => {
  it.each<[string, JsonMap]>([
    ["another type", { type: "vless", server: "h.example", private_key: "k" }],
    ["an endpoint with peers", { type: "wireguard", private_key: "k", peers: [] }],
    ["neither server nor private key", { type: "wireguard", tag: "wg", mtu: 1280 }],
    ["no type", { server: "h.example", private_key: "k" }],
  ])("gives back the same map for %s", (_, map) => {
    expect(convertLegacyWireGuard(map)).toBe(map);
  });

  it("turns a full legacy outbound into an endpoint, in order", () => {
    const legacy: JsonMap = {
      workers: 2,
      type: "wireguard",
      detour: "proxy",
      tag: "wg-out",
      server: "162.159.192.1",
      server_port: 2408,
      local_address: ["172.16.0.2/32", "fd01::2/128"],
      address: ["ignored"],
      private_key: "priv",
      peer_public_key: "pub",
      pre_shared_key: "psk",
      reserved: [1, 2, 3],
      mtu: 1280,
      bind_interface: "wlan0",
      domain_resolver: "dns-local",
      network: "udp",
    };
    const expected: JsonMap = {
      type: "wireguard",
      tag: "wg-out",
      mtu: 1280,
      address: ["172.16.0.2/32", "fd01::2/128"],
      private_key: "priv",
      peers: [
        {
          address: "162.159.192.1",
          port: 2408,
          public_key: "pub",
          pre_shared_key: "psk",
          allowed_ips: ["0.0.0.0/0", "::/0"],
          reserved: [1, 2, 3],
        },
      ],
      detour: "proxy",
      domain_resolver: "dns-local",
      bind_interface: "wlan0",
      workers: 2,
    };
    const converted = convertLegacyWireGuard(legacy);
    expect(JSON.stringify(converted)).toBe(JSON.stringify(expected));

    // The endpoint owns its values: changing it leaves the old map as it was.
    ((converted.peers as JsonMap[])[0]!.reserved as number[]).push(4);
    expect(legacy.reserved).toEqual([1, 2, 3]);
  });

  it("fills in the port, writes missing keys as null and leaves out a null tag", () => {
    const converted = convertLegacyWireGuard({
      type: "wireguard",
      tag: null,
      server: "h.example",
      address: "10.0.0.2/32",
      mtu: null,
      pre_shared_key: null,
    });
    const expected: JsonMap = {
      type: "wireguard",
      address: ["10.0.0.2/32"],
      private_key: null,
      peers: [
        {
          address: "h.example",
          port: 51820,
          public_key: null,
          allowed_ips: ["0.0.0.0/0", "::/0"],
        },
      ],
    };
    expect(JSON.stringify(converted)).toBe(JSON.stringify(expected));
  });

  it("converts an outbound with only a private key, keeping only addresses and an MTU the core takes", () => {
    const converted = convertLegacyWireGuard({
      type: "wireguard",
      private_key: "priv",
      server_port: "2408",
      mtu: 1e21,
      local_address: [" 10.0.0.2/32 ", 5, "", "fd00::2", "10.0.0.3/08", "fe80::1%wg0/64"],
    });
    expect(JSON.stringify(converted)).toBe(
      JSON.stringify({
        type: "wireguard",
        address: ["10.0.0.2/32", "fd00::2/128"],
        private_key: "priv",
        peers: [
          {
            address: null,
            port: "2408",
            public_key: null,
            allowed_ips: ["0.0.0.0/0", "::/0"],
          },
        ],
      }),
    );
  });

  it("reads only own members", () => {
    const inherited = { tag: "inherited", mtu: 9000, server_port: 1, detour: "x" };
    const map = Object.assign(Object.create(inherited) as JsonMap, {
      type: "wireguard",
      private_key: "k",
    });
    const converted = convertLegacyWireGuard(map);
    expect(Object.keys(converted)).toEqual(["type", "address", "private_key", "peers"]);
    expect((converted.peers as JsonMap[])[0]!.port).toBe(51820);
  });
});
