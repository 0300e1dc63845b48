/*
 * Imports subscriptions through the facade against a fake native side and checks which records
 * come back, which are stored and which requests are sent. An imported server must match the
 * record `fromOutbound` would make; a server already stored keeps its record and id, and a changed
 * one gets a new, numbered id. Tests plant JSON text in the fake store before the import and read
 * it back afterwards, while the bound on the list is also checked directly on `trimStored` with
 * small numbers. The last two groups connect with the imported records, so they must also advance
 * the fake clock for the tunnel to come up.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { SingBoxShareLink } from "../config/share_link.js";
import { SingBoxServerConfig, type SingBoxServerConfigFields } from "../models/server_config.js";
import { maxStoredServers, trimStored } from "./server_import.js";
import { initialized, requestLog, setup, vless } from "../test_support/facade.js";
import { settle } from "../testing.js";

/**
 * The tests plant and read JSON text under these two keys directly. They must stay the keys the
 * facade uses, or the planted records are not found and each import looks like a first one.
 */
const serversKey = "sing_box.server_configs";
const activeKey = "sing_box.active_server_config_id";

const ids = (records: readonly SingBoxServerConfig[]): string[] => records.map(({ id }) => id);

/** A stored record as an earlier import of `vless(name)` wrote it, with `changes`. */
async function storedAs(
  name: string,
  changes: SingBoxServerConfigFields = {},
): Promise<Record<string, unknown>> {
  // Uses a facade and store of its own, so making the record leaves no trace in the store of the
  // calling test.
  const { facade } = setup();
  const [made] = await facade.importServerConfigs(vless(name));
  // The changes are spread last and win, even when a value is undefined: `{ link: undefined }`
  // removes the link the import wrote.
  const fields = { ...made!.toMap(), ...changes } as SingBoxServerConfigFields;
  return new SingBoxServerConfig(fields).toMap();
}

// The sample subscription, and the one scheme it leaves out for cores built without it.
const sample =
  readFileSync(new URL("../../samples/subscription.txt", import.meta.url), "utf8") +
  "\nwireguard://gK7v1pXoJ3yqzR8tUe2wBn5mHc9dLf0sAi4jWk6QlE0%3D@203.0.113.20:51820?publickey=Yt3rNq8vXm1bLc6sHw0eZa9kFj2uPd5gRi7oTy4QnU8%3D&address=10.8.0.2%2F32,fd00:8::2%2F128&mtu=1280&keepalive=25#Norway%20WireGuard\n";
/** Servers whose address the reader takes from their peers or their port ranges. */
const addressedOtherwise = JSON.stringify([
  { type: "hysteria2", tag: "ranges", server: "203.0.113.30", server_ports: ["20000:30000"] },
  {
    type: "wireguard",
    tag: "peer",
    address: ["10.8.0.2/32"],
    private_key: "gK7r0aYqG4cgnX3mCn1nWu5zPb8nZm7hJa8zYz4OwW5=",
    peers: [{ address: "203.0.113.31", port: 51820, public_key: "k", allowed_ips: ["0.0.0.0/0"] }],
  },
  { type: "socks", tag: "bare" },
]);

describe("importServerConfigs() records", () => {
  it.each([
    ["one server of every scheme", sample],
    ["servers addressed by peers, port ranges or not at all", addressedOtherwise],
  ])("are those fromOutbound makes: %s", async (_name, text) => {
    const { facade } = setup();
    const records = await facade.importServerConfigs(text);
    const outbounds = SingBoxShareLink.parseSubscription(text);
    expect(records).toHaveLength(outbounds.length);
    records.forEach((record, i) => {
      const outbound = outbounds[i]!;
      // The record's own id is passed in, so ids cannot differ here; the comparison is about the
      // other fields, which the import fills without calling `fromOutbound`.
      const made = SingBoxServerConfig.fromOutbound(
        outbound.json,
        record.id,
        outbound.link,
        outbound.name || outbound.tag,
      );
      expect(record.toMap()).toEqual(made.toMap());
    });
  });
});

describe("importServerConfigs() of servers already stored", () => {
  it("gives the stored records again and writes nothing", async () => {
    const { native, facade } = setup();
    const text = `${vless("a")}\n${vless("b", "203.0.113.11")}`;
    const first = await facade.importServerConfigs(text);
    // Kept as text: comparing the strings at the end also catches a rewrite that changes nothing
    // but key order.
    const stored = native.store.get(serversKey);
    native.clearRequests();

    const again = await facade.importServerConfigs(text);
    expect(ids(again)).toEqual(["a", "b"]);
    expect(again.every((record, i) => record.equals(first[i]))).toBe(true);
    // One read and no write: both servers match stored records, so `planImport` returns an empty
    // `added` and there is nothing to append.
    expect(requestLog(native)).toEqual([`storageRead ${serversKey}`]);
    expect(native.store.get(serversKey)).toBe(stored);
  });

  it("adds only the servers that changed, numbered past the stored ids", async () => {
    const { facade } = setup();
    await facade.importServerConfigs(`${vless("a")}\n${vless("b", "203.0.113.11")}`);
    const again = await facade.importServerConfigs(
      `${vless("a", "203.0.113.20")}\n${vless("b", "203.0.113.11")}`,
    );
    // The new address makes another link, so "a" finds no stored record. Its tag is taken as an
    // id, which gives "a-2"; "b" still equals its record and keeps its id.
    expect(again.map(({ id, server }) => [id, server])).toEqual([
      ["a-2", "203.0.113.20"],
      ["b", "203.0.113.11"],
    ]);
    // The outdated "a" is not replaced. New records go to the end, after the stored ones.
    expect(ids(await facade.getServerConfigs())).toEqual(["a", "b", "a-2"]);
  });

  // Each row changes one field that takes part in the match. A changed or missing link files the
  // record under another key, so it is not even looked at; the other changes are found under the
  // link and then fail the whole comparison.
  it.each<[string, SingBoxServerConfigFields]>([
    ["disabled", { enabled: false }],
    ["named otherwise", { name: "renamed" }],
    ["from another link", { link: "vless://other" }],
    ["without a link", { link: undefined }],
    ["of another subscription", { subscriptionId: "elsewhere" }],
    ["of another port", { port: 8443 }],
  ])("a stored record %s is another server", async (_name, changes) => {
    const { native, facade } = setup();
    native.store.set(serversKey, JSON.stringify([await storedAs("a", changes)]));
    const [record] = await facade.importServerConfigs(vless("a"));
    expect(record!.id).toBe("a-2");
    expect(ids(await facade.getServerConfigs())).toEqual(["a", "a-2"]);
  });

  it("takes the first of records stored twice, one record for each server", async () => {
    const { native, facade } = setup();
    const twice = await storedAs("a");
    // Two records that differ in nothing but the id, and so share one lookup key.
    native.store.set(serversKey, JSON.stringify([twice, { ...twice, id: "a-2" }]));
    native.clearRequests();
    // The same link twice in one subscription makes two servers, "a" and "a (2)".
    const records = await facade.importServerConfigs(`${vless("a")}\n${vless("a")}`);
    // The first server takes the stored "a", which is then removed from the candidates. The second
    // does not equal the remaining "a-2", so it is added with its own tag as id.
    expect(ids(records)).toEqual(["a", "a (2)"]);
    expect(ids(await facade.getServerConfigs())).toEqual(["a", "a-2", "a (2)"]);
  });
});

describe("trimStored()", () => {
  const list = ["a", "b", "c", "d"].map((id) => new SingBoxServerConfig({ id }));
  // `trimStored` recognises the records to keep by object identity, so the table must hold the
  // very objects of `list`, not equal copies.
  const [a, b] = list;

  // The limit is 5 and four records are stored, so the excess is 4 + incoming - 5. With 3 incoming
  // it is 2: "a" is active and stays, "b" and "c" go, "d" remains. With 9 it is 8, but "d" is the
  // one record free to go, so three stay.
  it.each<[string, number, SingBoxServerConfig[], string | undefined, string[]]>([
    ["fits: all stay", 1, [], undefined, ["a", "b", "c", "d"]],
    ["one over: the oldest goes", 2, [], undefined, ["b", "c", "d"]],
    ["the import's own records stay", 2, [a!], undefined, ["a", "c", "d"]],
    ["the active record stays", 3, [], "a", ["a", "d"]],
    ["all kept: the list may stay over", 9, [a!, b!], "c", ["a", "b", "c"]],
  ])("%s", (_name, incoming, keep, activeId, expected) => {
    expect(ids(trimStored(list, incoming, keep, activeId, 5))).toEqual(expected);
  });
});

describe("a stored list at its bound", () => {
  it("drops its oldest records but keeps the active one and the import's", async () => {
    const { native, facade } = setup();
    const template = await storedAs("x");
    const full: Record<string, unknown>[] = Array.from({ length: maxStoredServers }, (_, i) => ({
      ...template,
      id: `old-${i}`,
      name: `old ${i}`,
    }));
    const again = await storedAs("again");
    // Takes the place of "old-3", near the old end where records are dropped first, so that it
    // survives because the import returns it and not because of its position.
    full[3] = again;
    native.store.set(serversKey, JSON.stringify(full));
    native.store.set(activeKey, "old-0");

    const records = await facade.importServerConfigs(
      [vless("again"), vless("new 1", "203.0.113.21"), vless("new 2", "203.0.113.22")].join("\n"),
    );
    expect(ids(records)).toEqual(["again", "new 1", "new 2"]);
    const stored = ids(await facade.getServerConfigs());
    expect(stored).toHaveLength(maxStoredServers);
    // One of the three servers is reused and two are added to a full list, so two must go. "old-0"
    // is active and stays, "old-1" and "old-2" are dropped, and "again" is kept as the import's
    // own.
    expect(stored.slice(0, 4)).toEqual(["old-0", "again", "old-4", "old-5"]);
    expect(stored.slice(-2)).toEqual(["new 1", "new 2"]);
  });
});

describe("connecting to one subscription again and again", () => {
  it("leaves the store and the connect's requests where the 2nd connect left them", async () => {
    const { clock, native, facade } = await initialized();
    const text = [vless("a"), vless("b", "203.0.113.11"), vless("a", "203.0.113.12")].join("\n");
    const connect = async () => {
      native.clearRequests();
      const connecting = facade.connectToServers(await facade.importServerConfigs(text));
      await settle();
      await clock.advance(native.connectDelayMs);
      await connecting;
      await facade.disconnect();
      await clock.advance(native.disconnectDelayMs);
      // Copies, so that later connects, which write to the same store and clear the requests,
      // cannot alter a result kept for comparison.
      return { store: new Map(native.store), requests: [...native.requests] };
    };
    // The first connect stores the new records, so its requests differ from those of later ones.
    // The second is the first that can serve as the measure.
    await connect();
    const second = await connect();
    let last = second;
    for (let i = 3; i <= 50; i++) last = await connect();
    expect(last.store).toEqual(second.store);
    expect(last.requests).toEqual(second.requests);
    expect(ids(await facade.getServerConfigs())).toEqual(["a", "b", "a (2)"]);
  });
});

/** Values a JSON reader gives that its writer does not give back, and names that get retagged. */
const awkward = `[
  {"type":"socks","tag":"auto","server":"203.0.113.40","server_port":1080},
  {"type":"socks","tag":"zero","server":"203.0.113.41","server_port":1081,"weight":-0},
  {"type":"socks","tag":"huge","server":"203.0.113.42","server_port":1082,"weight":1e400},
  {"type":"socks","tag":"proto","server":"203.0.113.43","server_port":1083,"__proto__":{"x":[1,[2]]}},
  {"type":"socks","tag":"whole","server":"203.0.113.44","server_port":1084,"route":{}},
  {"type":"socks","tag":"same","server":"203.0.113.45","server_port":1085},
  {"type":"socks","tag":"same","server":"203.0.113.46","server_port":1086}
]`;

describe("connectToServers() of the records an import just gave", () => {
  it.each([
    ["servers of every scheme", sample],
    ["awkward JSON values and names", awkward],
    ["servers addressed otherwise", addressedOtherwise],
  ])("starts what the records read back from the store start: %s", async (_name, text) => {
    // Runs the same import and connect in a fresh setup, either with the records just returned or
    // with those decoded from the store. The two can drift apart when an object is used without a
    // pass through JSON text: -0 is written as 0, and 1e400 is read as Infinity but written as
    // null.
    const started = async (fromStore: boolean) => {
      const { clock, native, facade } = await initialized();
      const imported = await facade.importServerConfigs(text);
      const records = fromStore ? await facade.getServerConfigs() : imported;
      const connecting = facade.connectToServers(records);
      await settle();
      await clock.advance(native.connectDelayMs);
      await connecting;
      // Both results matter: the configuration that was started and the input remembered for
      // later.
      return { config: native.config, lastInput: native.store.get("sing_box.last_input") };
    };
    expect(await started(false)).toEqual(await started(true));
  });
});
