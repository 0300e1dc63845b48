// Starts the whole development stack the way `npm start` does (the same launcher), over fresh
// data folders, and stops it again; the browser tests and the benchmarks drive the app it serves.

import { spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { stackPorts } from "./stack_ports.mjs";

const root = fileURLToPath(new URL("..", import.meta.url));

/**
 * The stack to drive: a developer's running one when KELVARO_E2E_APP_URL names its app (their
 * `npm start`), otherwise a stack of its own, started once the machine's stack ports are free.
 */
export async function startStack({ timeoutMs = 240_000, env = {} } = {}) {
  const running = process.env["KELVARO_E2E_APP_URL"];
  if (running !== undefined && running !== "") {
    const apiUrl = process.env["KELVARO_E2E_API_URL"] || `http://127.0.0.1:${stackPorts().api}`;
    const pid = () => undefined;
    return { appUrl: running, apiUrl, output: () => "", pid, stop: async () => undefined };
  }
  const ports = Object.values(stackPorts({ ...process.env, ...env }));
  const release = await takeMachineLock(600_000);
  try {
    await waitForFreePorts(ports, 600_000);
  } catch (error) {
    release();
    throw error;
  }
  const data = mkdtempSync(join(tmpdir(), "kelvaro-e2e-"));
  const child = spawn(
    process.execPath,
    ["scripts/start.mjs", "--data", join(data, "vpn_service")],
    {
      cwd: root,
      env: { ...process.env, ...env, KELVARO_BACKEND_DATA: join(data, "backend") },
      stdio: ["ignore", "pipe", "pipe"],
      // A group of its own, so that stopping it reaches every piece it started.
      detached: true,
    },
  );
  let output = "";
  let stdoutText = "";
  const onData = (chunk) => {
    output += chunk.toString("utf8");
  };
  child.stdout.on("data", (chunk) => {
    stdoutText += chunk.toString("utf8");
  });
  child.stdout.on("data", onData);
  child.stderr.on("data", onData);
  const stop = async () => {
    await stopGroup(child);
    rmSync(data, { recursive: true, force: true });
    release();
  };
  try {
    const ready = await new Promise((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error("the stack did not start in time")),
        timeoutMs,
      );
      // The launcher's one line on standard output once every piece is ready.
      let stdout = "";
      child.stdout.on("data", (chunk) => {
        stdout += chunk.toString("utf8");
        const line = stdout.split("\n").find((text) => text.startsWith('{"ready":true'));
        if (line !== undefined) {
          clearTimeout(timer);
          resolve(JSON.parse(line));
        }
      });
      child.once("exit", (code) => {
        clearTimeout(timer);
        reject(new Error(`the stack exited with code ${code}`));
      });
    });
    // The launcher names its pieces' processes in its ready line, and again after a restart.
    const pid = (name) => {
      let found;
      for (const line of stdoutText.split("\n")) {
        if (!line.startsWith('{"ready":true') && !line.startsWith('{"restarted":')) continue;
        found = JSON.parse(line).pids?.[name] ?? found;
      }
      return found;
    };
    return { appUrl: ready.app, apiUrl: ready.api, output: () => output, pid, stop };
  } catch (error) {
    await stop();
    throw new Error(`${error.message}\n${output}`);
  }
}

/** Waits while anything (a developer's `npm start`, an older test run) holds one of the ports. */
async function waitForFreePorts(ports, waitMs) {
  const until = Date.now() + waitMs;
  for (;;) {
    const busy = [];
    for (const port of ports) if (!(await isFree(port))) busy.push(port);
    if (busy.length === 0) return;
    if (Date.now() > until) throw new Error(`the stack's ports are in use: ${busy.join(", ")}`);
    await new Promise((resolve) => setTimeout(resolve, 1000));
  }
}

function isFree(port) {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once("error", () => resolve(false));
    probe.listen(port, "127.0.0.1", () => probe.close(() => resolve(true)));
  });
}

const lockFile = join(tmpdir(), "kelvaro-e2e-stack.lock");

/**
 * The stack listens on fixed ports, so only one test run on this machine may have it up at a
 * time (several checkouts may run their tests at once). The lock is a file naming the process
 * that holds it; a lock whose process has gone is taken over.
 */
async function takeMachineLock(waitMs) {
  const until = Date.now() + waitMs;
  for (;;) {
    try {
      writeFileSync(lockFile, String(process.pid), { flag: "wx" });
      return () => {
        if (readOwner() === process.pid) rmSync(lockFile, { force: true });
      };
    } catch {
      // Held already: by a live process we wait, a dead one's lock we clear and try again.
      const owner = readOwner();
      if (owner !== null && !isAlive(owner)) {
        rmSync(lockFile, { force: true });
        continue;
      }
    }
    if (Date.now() > until) throw new Error(`another test run holds ${lockFile}`);
    await new Promise((resolve) => setTimeout(resolve, 1000));
  }
}

function readOwner() {
  try {
    const pid = Number(readFileSync(lockFile, "utf8"));
    return Number.isInteger(pid) && pid > 0 ? pid : null;
  } catch {
    return null; // gone meanwhile
  }
}

function isAlive(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return error.code === "EPERM";
  }
}

async function stopGroup(child) {
  if (child.exitCode !== null || child.pid === undefined) return;
  const exited = new Promise((resolve) => child.once("exit", () => resolve()));
  process.kill(-child.pid, "SIGTERM");
  const timer = setTimeout(() => {
    if (child.exitCode === null) process.kill(-child.pid, "SIGKILL");
  }, 10_000);
  await exited;
  clearTimeout(timer);
}
