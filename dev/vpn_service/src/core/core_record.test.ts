/*
 * Checks when a recorded core process is ended and when it is left alone. A Node child, started
 * anew for each test, plays the core and carries the core's command line after its own arguments.
 * Most tests write a record of that child, call endRecordedCore with the command line expected of
 * the core, and then look at whether the child still runs. The result also decides what becomes of
 * the record: it stays only when a core was found but not ended.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";
import { chown, rm, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { tempFolder } from "../test_support/test_service.js";
import { ForeignFileError } from "../store/atomic_file.js";
import {
  coreCommandLine,
  endRecordedCore,
  processStartTime,
  thisProcess,
  writeCoreRecord,
  type CoreRecord,
} from "./core_record.js";

let folder: string;
let owner: Awaited<ReturnType<typeof thisProcess>>;
let child: ChildProcess;
/**
 * A function, like the command lines below, because the folder changes with each test.
 */
const recordFile = () => join(folder, "core.pid");
// A stand-in that shows the core's command line (after node's own arguments).
const code = "setInterval(() => undefined, 60_000)";
const core = () => coreCommandLine("sing-box", join(folder, "core"));
const shownLine = () => [process.execPath, "-e", code, ...core()];
/**
 * Both fields are needed: a child ended by a signal keeps a null exitCode and has only signalCode
 * set.
 */
const running = () => child.exitCode === null && child.signalCode === null;

beforeEach(async () => {
  folder = await tempFolder("core-record-");
  owner = await thisProcess();
  child = spawn(process.execPath, ["-e", code, ...core()], { stdio: "ignore" });
  await new Promise((resolve) => child.once("spawn", resolve));
});

afterEach(async () => {
  child.kill("SIGKILL");
  await rm(folder, { recursive: true, force: true });
});

describe("endRecordedCore", () => {
  // Each row alters a true record of the child and says whether the child must then be ended. A
  // start time one less than the real one stands for a reused process id: in the record itself it
  // spares the child, in the owner it means the service is gone and the child is ended. The id 2
  // ** 22 + 7 is 4194311, above the highest that Linux gives out.
  it.each<[string, (record: CoreRecord) => CoreRecord | string, boolean]>([
    ["the very process recorded", (r) => r, true],
    [
      "a process that shows the core's command line after exec",
      (r) => ({
        ...r,
        commandLines: [["setpriv", "sing-box"], shownLine()],
      }),
      true,
    ],
    [
      "a reused process id (another start time)",
      (r) => ({ ...r, startTime: String(Number(r.startTime) - 1) }),
      false,
    ],
    [
      "another program under the recorded id",
      (r) => ({ ...r, commandLines: [["sing-box", "run"]] }),
      false,
    ],
    ["a process id that names no process", (r) => ({ ...r, pid: 2 ** 22 + 7 }), false],
    ["a damaged record", () => '{"pid": 1, "startTime"', false],
    ["a record that names init", (r) => ({ ...r, pid: 1 }), false],
    ["a core whose service still runs", (r) => ({ ...r, owner: owner! }), false],
    [
      "a core whose service is gone (its id reused)",
      (r) => ({ ...r, owner: { ...owner!, startTime: String(Number(owner!.startTime) - 1) } }),
      true,
    ],
  ])("with %s", async (_name, change, ended) => {
    const record: CoreRecord = {
      pid: child.pid!,
      startTime: (await processStartTime(child.pid!))!,
      commandLines: [shownLine()],
    };
    const written = change(record);
    // A string goes to the file as it is, which allows a record that is not valid JSON.
    if (typeof written === "string") await writeFile(recordFile(), written);
    else await writeCoreRecord(recordFile(), written);
    const done = await endRecordedCore(recordFile(), core());
    // No result and a result that says "not ended" both count as false here; the check of the file
    // below tells them apart.
    expect(done?.ended ?? false).toBe(ended);
    if (ended) {
      // The exit event may already have fired, and a listener added afterwards would wait forever,
      // so the state is looked at first.
      await new Promise((resolve) => (running() ? child.once("exit", resolve) : resolve(null)));
    }
    expect(running()).toBe(!ended);
    // The record of a core whose service still runs stays that service's.
    expect(existsSync(recordFile())).toBe(done !== undefined && !done.ended);
  });

  it("does nothing without a record", async () => {
    expect(await endRecordedCore(recordFile(), core())).toBeUndefined();
    expect(running()).toBe(true);
  });

  it("ends no process that runs another command line than the service's core", async () => {
    const startTime = (await processStartTime(child.pid!))!;
    await writeCoreRecord(recordFile(), {
      pid: child.pid!,
      startTime,
      commandLines: [shownLine()],
    });
    // The record names the process truly, but it is no core of this folder.
    expect(
      await endRecordedCore(recordFile(), coreCommandLine("sing-box", folder)),
    ).toBeUndefined();
    // Written again because a call that returns nothing leaves no record behind, and the second
    // call would otherwise pass for want of one.
    await writeCoreRecord(recordFile(), {
      pid: child.pid!,
      startTime,
      commandLines: [shownLine()],
    });
    expect(await endRecordedCore(recordFile(), undefined)).toBeUndefined();
    expect(running()).toBe(true);
  });

  // Giving a file to another user takes root. Where getuid does not exist, the comparison is also
  // unequal and the test is skipped.
  it.skipIf(process.getuid?.() !== 0)(
    "refuses a record that another user wrote or that links elsewhere",
    async () => {
      const startTime = (await processStartTime(child.pid!))!;
      const other = join(folder, "elsewhere");
      // The link's target is a true record of the running child, so the link alone can be the
      // reason for the refusal.
      await writeCoreRecord(other, { pid: child.pid!, startTime, commandLines: [shownLine()] });
      await symlink(other, recordFile());
      await expect(endRecordedCore(recordFile(), core())).rejects.toThrow(/symbolic link/);
      // With the link gone the next record is a plain file, and only its owner is wrong.
      await rm(recordFile());
      await writeCoreRecord(recordFile(), {
        pid: child.pid!,
        startTime,
        commandLines: [shownLine()],
      });
      await chown(recordFile(), 65534, 65534);
      // One call is checked twice, for the error's class and for its text.
      const refusal = endRecordedCore(recordFile(), core());
      await expect(refusal).rejects.toBeInstanceOf(ForeignFileError);
      await expect(refusal).rejects.toThrow(/belongs to user 65534/);
      expect(running()).toBe(true);
    },
  );
});
