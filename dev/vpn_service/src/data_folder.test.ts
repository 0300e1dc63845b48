/*
 * Starts the service on data folders prepared with a foreign owner or a symbolic link, and expects
 * each start to be refused with a message naming the cause. Every case gets a fresh temporary
 * folder holding a "victim" folder, which must come out unchanged. The cases need root, because
 * they give files to another user.
 */
import { chown, mkdir, readdir, rm, stat, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { SimulatedCore } from "./core/simulated_core.js";
import { startService, type ServiceConfig } from "./service.js";
import { tempFolder } from "./test_support/test_service.js";

// A service that runs as root on a data folder that another user prepared must not take
// that user's files for its own: each case is refused at the start, and changes nothing.
const nobody = 65534;
let folder: string;

beforeEach(async () => {
  folder = await tempFolder("data-folder-");
});

afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

/**
 * Port 0 lets the system pick a free port, and the simulated core spares the test a real binary.
 */
const configFor = (data: string): ServiceConfig => ({
  dataDirectory: data,
  port: 0,
  permissionMode: "deny",
  prompt: () => Promise.resolve(false),
  core: new SimulatedCore(),
  mode: { kind: "proxy", host: "127.0.0.1", port: 0 },
  log: () => undefined,
  debug: () => undefined,
});

// Where `getuid` does not exist the result is undefined, which also differs from 0, so the cases
// are skipped there too.
describe.skipIf(process.getuid?.() !== 0)("a data folder that another user prepared", () => {
  it.each<[string, (data: string, victim: string) => Promise<void>, RegExp]>([
    [
      "the data folder itself",
      async (data) => {
        await mkdir(data);
        await chown(data, nobody, nobody);
      },
      /belongs to user 65534/,
    ],
    [
      "the core's folder as a link to another folder",
      async (data, victim) => {
        // Here the folder itself is in order, owned by the running user and private, so only the
        // link inside it can cause the refusal.
        await mkdir(data, { mode: 0o700 });
        await symlink(victim, join(data, "core"));
      },
      /core is a symbolic link/,
    ],
    [
      "the data folder as a link",
      async (data, victim) => symlink(victim, data),
      /is a symbolic link/,
    ],
    [
      "a granted permission written by that user",
      async (data) => {
        await mkdir(data, { mode: 0o700 });
        const file = join(data, "permissions.json");
        await writeFile(file, '{"granted":["vpn"]}\n');
        await chown(file, nobody, nobody);
      },
      /permissions\.json belongs to user 65534/,
    ],
    [
      "a core record written by that user",
      async (data) => {
        await mkdir(data, { mode: 0o700 });
        const file = join(data, "core.pid");
        await writeFile(file, JSON.stringify({ pid: 1, startTime: "1", commandLines: [] }));
        await chown(file, nobody, nobody);
      },
      /core\.pid belongs to user 65534/,
    ],
    [
      "a tunnel to resume written by that user",
      async (data) => {
        await mkdir(data, { mode: 0o700 });
        const file = join(data, "tunnel.json");
        const options = { onDemand: true };
        await writeFile(file, JSON.stringify({ options, wanted: true, config: "{}" }));
        await chown(file, nobody, nobody);
      },
      /tunnel\.json belongs to user 65534/,
    ],
  ])("refuses %s", async (_name, prepare, message) => {
    // The data path is only named here; each case creates it itself, as a folder or as a link.
    const data = join(folder, "data");
    const victim = join(folder, "victim");
    await mkdir(victim, { mode: 0o755 });
    await prepare(data, victim);
    await expect(startService(configFor(data))).rejects.toThrow(message);
    // The mask drops the file type bits and leaves the permissions. A start that followed the link
    // and tightened or filled the target would show up in these two checks.
    expect((await stat(victim)).mode & 0o777).toBe(0o755);
    expect(await readdir(victim)).toEqual([]);
  });
});
