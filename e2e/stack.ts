// Starts the whole development stack the way `npm start` does (the same launcher), over fresh
// data folders, and stops it again. The tests then drive the app it serves.

import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

const root = fileURLToPath(new URL("..", import.meta.url));

export interface RunningStack {
  /** The app's address, as the launcher printed it. */
  appUrl: string;
  /** Everything the launcher and its pieces printed so far. */
  output(): string;
  stop(): Promise<void>;
}

/**
 * The stack to test: a running one when KELVARO_E2E_APP_URL names its app (a developer's
 * `npm start`), otherwise a new one.
 */
export async function startStack(timeoutMs = 240_000): Promise<RunningStack> {
  const running = process.env["KELVARO_E2E_APP_URL"];
  if (running !== undefined && running !== "") {
    return { appUrl: running, output: () => "", stop: async () => undefined };
  }
  const data = mkdtempSync(join(tmpdir(), "kelvaro-e2e-"));
  const child = spawn(
    process.execPath,
    ["scripts/start.mjs", "--data", join(data, "vpn_service")],
    {
      cwd: root,
      env: { ...process.env, KELVARO_BACKEND_DATA: join(data, "backend") },
      stdio: ["ignore", "pipe", "pipe"],
      // A group of its own, so that stopping it reaches every piece it started.
      detached: true,
    },
  );
  let output = "";
  const onData = (chunk: Buffer) => {
    output += chunk.toString("utf8");
  };
  child.stdout!.on("data", onData);
  child.stderr!.on("data", onData);
  const stop = async () => {
    await stopGroup(child);
    rmSync(data, { recursive: true, force: true });
  };
  try {
    const appUrl = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error("the stack did not start in time")),
        timeoutMs,
      );
      const check = () => {
        const match = /^ {2}app +(http:\/\/\S+)/m.exec(output);
        if (match !== null && output.includes("the development stack is running")) {
          clearTimeout(timer);
          resolve(match[1]!);
        }
      };
      child.stdout!.on("data", check);
      child.stderr!.on("data", check);
      child.once("exit", (code) => {
        clearTimeout(timer);
        reject(new Error(`the stack exited with code ${code}`));
      });
    });
    return { appUrl, output: () => output, stop };
  } catch (error) {
    await stop();
    throw new Error(`${(error as Error).message}\n${output}`);
  }
}

async function stopGroup(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.pid === undefined) return;
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  process.kill(-child.pid, "SIGTERM");
  const timer = setTimeout(() => {
    if (child.exitCode === null) process.kill(-child.pid!, "SIGKILL");
  }, 10_000);
  await exited;
  clearTimeout(timer);
}
