// Starts the whole development stack the way `npm start` does (the same launcher) and stops it
// again; the browser tests and the benchmarks drive the app it serves.
//
// A stack started here never waits silently for another one: unless the environment moves the
// ports itself, it takes a free block of ports of its own (below the range the system hands out
// for outgoing connections, so that no connection of the tests takes one from under it), with
// its state in a fresh temporary folder. Ports given by the environment are waited for, and
// what holds them is said at once.

import { spawn } from "node:child_process";
import { randomInt } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import {
  busyPortLine,
  busyPorts,
  portTable,
  portVariablesSet,
  stackPorts,
} from "./stack_ports.mjs";

const root = fileURLToPath(new URL("..", import.meta.url));

/** Where blocks of free ports are taken from: above the stack's defaults, below 21000. */
const blockRange = { first: 11_000, last: 20_990 };
const blockSize = portTable.length;

/** A launcher's refusal or a listener's error that another start on other ports avoids. */
const portTaken = /is in use|EADDRINUSE|address already in use/;

const say = (line) => process.stderr.write(`[dev_stack] ${line}\n`);

/**
 * The stack to drive: a developer's running one when KELVARO_E2E_APP_URL names its app (their
 * `npm start`), otherwise a stack of its own. `state: "own"` lets the launcher choose the state
 * folder from the ports, as `npm start` does, and leaves it in place afterwards.
 */
export async function startStack({ timeoutMs = 240_000, env = {}, state = "temporary" } = {}) {
  const running = process.env["KELVARO_E2E_APP_URL"];
  if (running !== undefined && running !== "") {
    const ports = stackPorts();
    const apiUrl = process.env["KELVARO_E2E_API_URL"] || `http://127.0.0.1:${ports.api}`;
    return {
      appUrl: running,
      apiUrl,
      ports,
      state: undefined,
      pid: () => undefined,
      output: () => "",
      stop: async () => undefined,
    };
  }
  const merged = { ...process.env, ...env };
  if (portVariablesSet(merged).length > 0) {
    const ports = stackPorts(merged);
    const release = await takeLock(`ports-${ports.app}`, 600_000);
    try {
      await waitForFreePorts(ports, 600_000);
      return await launch(ports, env, state, timeoutMs, release);
    } catch (error) {
      release();
      throw error;
    }
  }
  for (let attempt = 1; ; attempt++) {
    const { ports, release } = await freeBlock();
    try {
      return await launch(ports, env, state, timeoutMs, release);
    } catch (error) {
      release();
      // Something took a port between the check and the listen: another block will do.
      if (attempt >= 3 || !portTaken.test(error.message)) throw error;
      say(`a port of ${ports.app}-${ports.app + blockSize - 1} was taken meanwhile; trying others`);
    }
  }
}

async function launch(ports, env, state, timeoutMs, release) {
  const folder = state === "own" ? undefined : mkdtempSync(join(tmpdir(), "kelvaro-stack-"));
  const portEnv = Object.fromEntries(portTable.map((e) => [e.variable, String(ports[e.key])]));
  const child = spawn(
    process.execPath,
    ["scripts/start.mjs", ...(folder === undefined ? [] : ["--state", folder])],
    {
      cwd: root,
      env: { ...process.env, ...env, ...portEnv },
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
  let stopped = false;
  const stop = async () => {
    if (stopped) return;
    stopped = true;
    await stopGroup(child);
    if (folder !== undefined) rmSync(folder, { recursive: true, force: true });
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
    return {
      appUrl: ready.app,
      apiUrl: ready.api,
      ports: ready.ports,
      state: ready.state,
      output: () => output,
      pid,
      stop,
    };
  } catch (error) {
    // The lock is the caller's to release when it tries again; the rest is cleared here.
    stopped = true;
    await stopGroup(child);
    if (folder !== undefined) rmSync(folder, { recursive: true, force: true });
    throw new Error(`${error.message}\n${output}`);
  }
}

/** A block of consecutive free ports, held by a lock file until the stack on it stops. */
async function freeBlock() {
  const blocks = Math.floor((blockRange.last - blockRange.first) / blockSize);
  const start = randomInt(blocks);
  for (let i = 0; i < blocks; i++) {
    const base = blockRange.first + ((start + i) % blocks) * blockSize;
    const release = tryLock(`ports-${base}`);
    if (release === undefined) continue;
    const ports = Object.fromEntries(portTable.map((entry, at) => [entry.key, base + at]));
    if ((await busyPorts(ports)).length === 0) return { ports, release };
    release();
  }
  throw new Error(
    `no block of ${blockSize} free ports from ${blockRange.first} to ${blockRange.last}`,
  );
}

/** Waits while anything (a developer's `npm start`, an older test run) holds one of the ports. */
async function waitForFreePorts(ports, waitMs) {
  const until = Date.now() + waitMs;
  let told = "";
  for (;;) {
    const busy = await busyPorts(ports);
    if (busy.length === 0) return;
    const lines = busy.map((entry) => busyPortLine(entry, ports)).join("\n  ");
    if (Date.now() > until) throw new Error(`the stack's ports are in use:\n  ${lines}`);
    if (lines !== told) {
      say(
        `waiting up to ${Math.round(waitMs / 60_000)} min for the ports the environment names (without the KELVARO_*_PORT variables the stack takes free ports of its own):\n  ${lines}`,
      );
      told = lines;
    }
    await new Promise((resolve) => setTimeout(resolve, 1000));
  }
}

/** The lock file of a name: it holds the process id of its owner. */
const lockPath = (name) => join(tmpdir(), `kelvaro-stack-${name}.lock`);

/**
 * Takes the lock of a name (one test run at a time on one set of ports, from any checkout on
 * this machine); a lock whose process has gone is taken over. Returns its release.
 */
function tryLock(name) {
  const file = lockPath(name);
  for (let tries = 0; tries < 2; tries++) {
    try {
      writeFileSync(file, String(process.pid), { flag: "wx" });
      return () => {
        if (readOwner(file) === process.pid) rmSync(file, { force: true });
      };
    } catch {
      // Held already: a dead owner's lock is cleared and tried once more.
      const owner = readOwner(file);
      if (owner === null || isAlive(owner)) return undefined;
      rmSync(file, { force: true });
    }
  }
  return undefined;
}

async function takeLock(name, waitMs) {
  const until = Date.now() + waitMs;
  let told = false;
  for (;;) {
    const release = tryLock(name);
    if (release !== undefined) return release;
    if (Date.now() > until) throw new Error(`another test run holds ${lockPath(name)}`);
    if (!told) {
      say(
        `waiting for the test run of process ${readOwner(lockPath(name))}, which has a stack on these ports (unset the KELVARO_*_PORT variables to run on ports of its own)`,
      );
      told = true;
    }
    await new Promise((resolve) => setTimeout(resolve, 1000));
  }
}

function readOwner(file) {
  try {
    const pid = Number(readFileSync(file, "utf8"));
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
  if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return;
  const exited = new Promise((resolve) => child.once("exit", () => resolve()));
  process.kill(-child.pid, "SIGTERM");
  const timer = setTimeout(() => {
    if (child.exitCode === null) process.kill(-child.pid, "SIGKILL");
  }, 10_000);
  await exited;
  clearTimeout(timer);
}
