/*
 * Puts a small script in the place of the core command and checks that a start which never gets an
 * answer from the control API ends in a disconnected status with the reason. The script must still
 * answer "version", because opening the core runs that first.
 */
import { chmod, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { RawClient } from "../test_support/raw_client.js";
import { startTestService, tempFolder, type TestService } from "../test_support/test_service.js";
import { RealCore } from "./real_core.js";

// A stand-in for the command: it reports a version, and "run" neither exits nor opens its
// control API, as a core stuck at start would.
const hungCore = `#!${process.execPath}
if (process.argv[2] === "version") console.log("sing-box version 0.0.0-hung");
else setInterval(() => undefined, 60_000);
`;

let running: TestService | undefined;
let folder: string | undefined;

afterEach(async () => {
  await running?.dispose();
  if (folder !== undefined) await rm(folder, { recursive: true, force: true });
});

describe("a core that never comes up", () => {
  it("is stopped after the start limit and reported as disconnected with the reason", async () => {
    folder = await tempFolder("hung-core-");
    const binary = join(folder, "sing-box");
    await writeFile(binary, hungCore);
    // The file is spawned directly and finds its interpreter through its first line, so it needs
    // the execute permission.
    await chmod(binary, 0o755);
    // The limit is shown in seconds in the error, so 300 ms becomes the "0.3 s" expected below. A
    // core that was given up on reports this reason instead of the signal that ended it.
    const core = await RealCore.open({ binary, bridgeScript: "", startTimeoutMs: 300 });
    // The stand-in cannot check configurations, so the check is taken as passed.
    core.check = () => Promise.resolve();
    running = await startTestService({ core });
    const client = await RawClient.connect(running.service.url, running.service.token);
    await client.call("initialize", null);
    await client.call("requestVpnPermission");
    client.listen("sing_box/status");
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
