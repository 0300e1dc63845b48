/*
 * Checks what is reported when a core process ends by itself, is killed from outside or never
 * opens its control API. A small Node script takes the place of the command, and RealCore launches
 * it as it would the core. The first group of cases reads the exit directly from the launched
 * process; the last test goes through a whole service and a client that listens for status events.
 */
import { chmod, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { RawClient } from "../test_support/raw_client.js";
import { startTestService, tempFolder, type TestService } from "../test_support/test_service.js";
import { RealCore } from "./real_core.js";

// Stand-ins for the command: each reports a version; "run" does what the script says and
// never opens the control API.
const standIn = (run: string) => `#!${process.execPath}
if (process.argv[2] === "version") console.log("sing-box version 0.0.0-stand-in");
else { ${run} }
`;
/**
 * The core's log form with a time stamp: the level reads as ERROR and the rest, "network: missing
 * default interface", is the message expected as the reason.
 */
const errorLine =
  'console.error("+0000 2026-01-01 00:00:00 ERROR network: missing default interface")';
/**
 * A pending timer keeps Node's event loop alive, so the script ends only when something ends it.
 */
const keepRunning = "setInterval(() => undefined, 60_000);";

let running: TestService | undefined;
let folder: string | undefined;

afterEach(async () => {
  await running?.dispose();
  running = undefined;
  if (folder !== undefined) await rm(folder, { recursive: true, force: true });
});

/**
 * The default limit of 60 s is far longer than the exit cases take, so there the exit settles the
 * outcome and not the limit.
 */
async function coreRunning(run: string, startTimeoutMs = 60_000) {
  folder = await tempFolder("core-exit-");
  const binary = join(folder, "sing-box");
  await writeFile(binary, standIn(run));
  await chmod(binary, 0o755);
  return RealCore.open({ binary, startTimeoutMs });
}

describe("the end of a core process", () => {
  it.each([
    [
      "an exit code after an error line: that line",
      `${errorLine}; setTimeout(() => process.exit(1), 50);`,
      undefined,
      "network: missing default interface",
    ],
    [
      "a panic: its first line",
      'console.error("panic: boom\\n\\ngoroutine 1 [running]:"); process.exit(2);',
      undefined,
      "panic: boom",
    ],
    ["an exit code without output: no reason", "process.exit(3);", undefined, undefined],
    [
      "a kill from outside after an error line: not that line",
      `${errorLine}; ${keepRunning}`,
      "SIGKILL",
      undefined,
    ],
  ] as const)("%s", async (_name, run, signal, lastError) => {
    const core = await coreRunning(run);
    const process_ = core.launch({}, { workingDirectory: folder! });
    if (signal !== undefined) {
      // Gives the script time to write its error line. Killed sooner, it would have no line to
      // report and the case would pass without testing anything.
      await new Promise((resolve) => setTimeout(resolve, 300));
      process.kill(process_.pid!, signal);
    }
    const exit = await process_.exited;
    expect(exit.lastError).toBe(lastError);
    await expect(process_.ready).rejects.toThrow();
  });

  it("reports a core that never answers as disconnected once the start limit is over", async () => {
    const core = await coreRunning(keepRunning, 300);
    // The stand-in cannot check configurations, so the check is taken as passed.
    core.check = () => Promise.resolve();
    running = await startTestService({ core });
    const client = await RawClient.consented(running.service, ["sing_box/status"]);
    // The wait is set up before the start, so that the event cannot pass unseen. The limit of 300
    // ms appears in its text as 0.3 s.
    const down = client.nextEvent("sing_box/status", (event) => event.status === "disconnected");
    await client.call("start", {
      config: JSON.stringify({ outbounds: [] }),
      disableMemoryLimit: false,
    });
    expect(await down).toMatchObject({
      status: "disconnected",
      error: "sing-box did not answer on its control API within 0.3 s.",
    });
    expect(running.service.tunnel.currentStatus).toBe("disconnected");
    client.close();
  });
});
