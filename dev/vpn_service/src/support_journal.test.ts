/*
 * Checks what the support journal reports about failover re-tests and the tunnel check, above all
 * that the configured server address and user id are replaced by "<secret>". For the re-tests, a
 * real watcher runs against a fake core: a logged dial failure triggers a re-test, its outcome
 * goes into the journal, and the journal's report is compared. The tunnel check needs no core,
 * since its result is passed straight to the report.
 */
import { describe, expect, it } from "vitest";
import type { CoreLogEntry } from "./core/core.js";
import type { ControlReply } from "./core/control_api.js";
import { FailoverWatch } from "./core/failover_watch.js";
import { SupportJournal } from "./support_journal.js";

const host = "node7.hidden.example";
const uuid = "0d9c5b5e-6a4f-4c1e-9a43-1f2b3c4d5e6f";
// The second server has no name of its own: its tag is its address.
const members = ["Германия", `${host}:443`];
const config = JSON.stringify({
  outbounds: [
    { type: "urltest", tag: "auto", outbounds: members, url: "https://probe.test/204" },
    { type: "vless", tag: members[0], server: host, server_port: 443, uuid },
    { type: "vless", tag: members[1], server: host, server_port: 443, uuid },
  ],
});

/**
 * A core whose group selects the first member and answers a re-test with `delays`. Once the
 * watcher has read the group, the core logs a failed dial through the selected server.
 */
function fakeCore(delays: ControlReply | Error) {
  // Shared by the replies below: a re-test that gets an answer moves the selection to the second
  // member, while a rejected one leaves it on the first.
  let now = members[0]!;
  let read = false;
  const listeners: ((entry: CoreLogEntry) => void)[] = [];
  const message = `[1 0.1s] outbound/vless[Германия]: dial ${host}: refused`;
  // Built anew for each request, so a read after the re-test sees the new selection.
  const proxies = () =>
    JSON.stringify({
      proxies: {
        auto: { type: "URLTest", now, all: members },
        [members[0]!]: { history: [] },
        [members[1]!]: { history: [{ delay: 88 }] },
      },
    });
  return {
    onLog: (listener: (entry: CoreLogEntry) => void) => void listeners.push(listener),
    control: (path: string): Promise<ControlReply> => {
      if (path.startsWith("/group/")) {
        // Rejects before the selection changes, which is why the failed re-test still reports the
        // first server as chosen.
        if (delays instanceof Error) return Promise.reject(delays);
        now = members[1]!;
        return Promise.resolve(delays);
      }
      if (path === "/proxies") return Promise.resolve({ status: 200, body: proxies() });
      if (!read) {
        read = true;
        // The timer delays the log entry until this reply has been returned, and the flag lets it
        // happen once.
        setTimeout(() => listeners.forEach((listener) => listener({ level: "ERROR", message })));
      }
      return Promise.resolve({ status: 200, body: JSON.stringify({ connections: [] }) });
    },
  };
}

/** Runs one re-test through a watcher and returns what the journal keeps of it. */
async function retested(delays: ControlReply | Error) {
  const journal = new SupportJournal({ core: { version: "1.0", tags: [] } });
  journal.useConfig(config);
  const done = new Promise<void>((resolve) => {
    const watch = new FailoverWatch({
      core: fakeCore(delays),
      group: { tag: "auto", url: "" },
      notify: () => undefined,
      log: () => undefined,
      tickMs: 10,
      onRetest: (outcome) => {
        journal.retest(outcome);
        // Stops the ticking, so that no further re-test follows the one under test.
        watch.stop();
        resolve();
      },
    });
    watch.start();
  });
  await done;
  const info = journal.info(0, 0, { result: "down" });
  // Searches the whole report, not just the failover part, for the address.
  expect(JSON.stringify(info)).not.toContain(host);
  return info.failover;
}

describe("SupportJournal's failover re-tests", () => {
  it("keeps each server's delay or failure and the one chosen, without addresses", async () => {
    // The reply names the second server alone, so the first gets a null delay.
    const body = JSON.stringify({ [members[1]!]: 88 });
    expect(await retested({ status: 200, body })).toEqual([
      {
        at: expect.any(Number) as unknown,
        trigger: "server failing",
        servers: [
          { name: "Германия", delayMs: null },
          { name: "<secret>:443", delayMs: 88 },
        ],
        chosen: "<secret>:443",
      },
    ]);
  });

  it("keeps a re-test the control API did not answer, with its error cleaned", async () => {
    // The error text contains the address too, so it must be cleaned like the names. The looser
    // match leaves the time and the trigger unchecked.
    expect(await retested(new Error(`connect ${host}: timed out`))).toMatchObject([
      {
        servers: [
          { name: "Германия", delayMs: null },
          { name: "<secret>:443", delayMs: null },
        ],
        chosen: "Германия",
        error: "connect <secret>: timed out",
      },
    ]);
  });
});

describe("SupportJournal's tunnel check", () => {
  it("cleans the check's error with the configuration's secrets", () => {
    const journal = new SupportJournal({ core: { version: "1.0", tags: [] } });
    journal.useConfig(config);
    // Holds both secrets, address and id; the port and the surrounding words must survive the
    // cleaning.
    const error = `dial tcp ${host}:443 (${uuid}): i/o timeout`;
    expect(journal.info(0, 0, { result: "failed", ms: 3001, error }).tunnelCheck).toEqual({
      result: "failed",
      ms: 3001,
      error: "dial tcp <secret>:443 (<secret>): i/o timeout",
    });
  });
});
