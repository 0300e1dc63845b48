// The service as its own process inside a network namespace made for the test, watched
// from outside: its sockets through `ss` in that namespace, its processes through /proc,
// and its files on disk. The channel is carried out of the namespace by the bridge script
// over a socket file, so the test talks to the service exactly as a client would.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { existsSync } from "node:fs";
import { mkdir, readFile, readdir, rm, writeFile } from "node:fs/promises";
import { dirname, join, relative } from "node:path";
import ts from "typescript";
import { CHECKOUT_ROOT, NETNS_BRIDGE_SCRIPT, PACKAGE_ROOT } from "../core/core_binary.js";
import { ip } from "../netns/topology.js";
import { RawClient } from "./raw_client.js";

/** The service's modules as plain JavaScript, and a runner script for them. */
export async function transpiledService(): Promise<{ runner: string; remove(): Promise<void> }> {
  const source = join(PACKAGE_ROOT, "src");
  // Inside the checkout, so that the service's packages resolve from its node_modules.
  const out = join(CHECKOUT_ROOT, ".cache", "vpn_service_test", randomBytes(4).toString("hex"));
  const walk = async (folder: string): Promise<string[]> => {
    const entries = await readdir(folder, { withFileTypes: true });
    const files = await Promise.all(
      entries.map((entry) => {
        const path = join(folder, entry.name);
        if (entry.isDirectory()) return entry.name === "test_support" ? [] : walk(path);
        return entry.name.endsWith(".ts") && !entry.name.endsWith(".test.ts") ? [path] : [];
      }),
    );
    return files.flat();
  };
  for (const file of await walk(source)) {
    const target = join(out, "src", relative(source, file)).replace(/\.ts$/, ".js");
    await mkdir(dirname(target), { recursive: true });
    const { outputText } = ts.transpileModule(await readFile(file, "utf8"), {
      compilerOptions: { module: ts.ModuleKind.ES2022, target: ts.ScriptTarget.ES2022 },
    });
    await writeFile(target, outputText);
  }
  await writeFile(join(out, "package.json"), '{"type":"module"}');
  const runner = join(out, "run.mjs");
  await writeFile(
    runner,
    'const { main } = await import("./src/main.js");\nawait main(process.argv.slice(2));\n',
  );
  return { runner, remove: () => rm(out, { recursive: true, force: true }) };
}

export function makeNamespace(): { name: string; remove(): void } {
  const name = `svc-${randomBytes(3).toString("hex")}`;
  ip(["netns", "add", name]);
  ip(["-n", name, "link", "set", "lo", "up"]);
  return { name, remove: () => ip(["netns", "del", name]) };
}

export interface Listener {
  address: string;
  pids: number[];
}

/** Every TCP and UDP socket listening in the namespace, as `ss` sees it. */
export function listeners(namespace: string): Listener[] {
  const result = spawnSync("ip", ["netns", "exec", namespace, "ss", "-Hlntup"], {
    encoding: "utf8",
    timeout: 10_000,
  });
  if (result.status !== 0) throw new Error(`ss: ${result.stderr}`);
  return result.stdout
    .split("\n")
    .filter((line) => line.trim() !== "")
    .map((line) => {
      const fields = line.trim().split(/\s+/);
      return {
        address: fields[4] ?? "",
        pids: [...line.matchAll(/pid=(\d+)/g)].map((match) => Number(match[1])),
      };
    });
}

/** Processes whose command line holds the text, other than this one. */
export async function processesMentioning(text: string): Promise<number[]> {
  const found: number[] = [];
  for (const name of await readdir("/proc")) {
    if (!/^\d+$/.test(name) || Number(name) === process.pid) continue;
    try {
      const line = await readFile(`/proc/${name}/cmdline`, "utf8");
      if (line.includes(text)) found.push(Number(name));
    } catch {
      // Gone meanwhile.
    }
  }
  return found;
}

/** The processes whose parent is the given one (the kernel lists them per thread). */
export async function childrenOf(parent: number): Promise<number[]> {
  const found: number[] = [];
  const tasks = await readdir(`/proc/${parent}/task`).catch(() => []);
  for (const task of tasks) {
    const text = await readFile(`/proc/${parent}/task/${task}/children`, "utf8").catch(() => "");
    for (const id of text.split(" ")) if (id.trim() !== "") found.push(Number(id));
  }
  return found;
}

/** The most memory the process has held at once (VmHWM), in bytes. */
export async function peakMemory(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, "utf8");
  const kib = /^VmHWM:\s+(\d+) kB$/m.exec(status)?.[1];
  if (kib === undefined) throw new Error(`no VmHWM for process ${pid}`);
  return Number(kib) * 1024;
}

/** Polls until the check passes, for at most `timeoutMs`; returns whether it did. */
export async function eventually(
  check: () => Promise<boolean>,
  timeoutMs = 15_000,
): Promise<boolean> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (await check()) return true;
    if (Date.now() > deadline) return false;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

export interface ServiceProcess {
  child: ChildProcess;
  pid: number;
  port: number;
  token: string;
  /** A new client, connected and welcomed. */
  connect(): Promise<RawClient>;
  /** A new client, connected but without its hello. */
  open(): Promise<RawClient>;
  /** What the service has logged so far. */
  log(): string;
  /** Ends the service (SIGTERM, or the given signal) and its bridge; resolves once both are gone. */
  end(signal?: NodeJS.Signals): Promise<void>;
}

export interface ServiceProcessOptions {
  runner: string;
  namespace: string;
  data: string;
  /** The core to run, or undefined for the simulated core. */
  core: string | undefined;
  proxyPort: number;
}

export async function startServiceProcess(options: ServiceProcessOptions): Promise<ServiceProcess> {
  const args = [
    "netns",
    "exec",
    options.namespace,
    process.execPath,
    options.runner,
    "serve",
    "--port",
    "0",
    "--mirror-port",
    "0",
    "--proxy-port",
    String(options.proxyPort),
    "--data",
    options.data,
    ...(options.core === undefined ? ["--simulate"] : ["--core", options.core]),
  ];
  const child = spawn("ip", args, { stdio: ["ignore", "pipe", "pipe"] });
  let log = "";
  child.stderr.setEncoding("utf8");
  child.stderr.on("data", (chunk: string) => (log += chunk));
  const ready = await new Promise<{ url: string; tokenFile: string }>((resolve, reject) => {
    let text = "";
    child.stdout.setEncoding("utf8");
    child.stdout.on("data", (chunk: string) => {
      text += chunk;
      const line = text.split("\n").find((l) => l.startsWith("{"));
      if (line !== undefined) resolve(JSON.parse(line) as { url: string; tokenFile: string });
    });
    child.once("exit", (code) => reject(new Error(`the service exited (${code}): ${log}`)));
  });
  const port = Number(new URL(ready.url).port);
  const token = (await readFile(ready.tokenFile, "utf8")).trim();
  const socket = join(options.data, `channel-${randomBytes(3).toString("hex")}.sock`);
  const bridge = spawn(
    "ip",
    [
      "netns",
      "exec",
      options.namespace,
      process.execPath,
      NETNS_BRIDGE_SCRIPT,
      socket,
      `127.0.0.1:${port}`,
    ],
    { stdio: ["pipe", "ignore", "inherit"] },
  );
  if (!(await eventually(() => Promise.resolve(existsSync(socket))))) {
    throw new Error("the channel bridge did not come up");
  }
  const gone = (process: ChildProcess) =>
    process.exitCode !== null || process.signalCode !== null
      ? Promise.resolve()
      : new Promise<void>((resolve) => process.once("exit", () => resolve()));
  return {
    child,
    pid: child.pid!,
    port,
    token,
    connect: () => RawClient.connect(`ws+unix:${socket}:/`, token, { host: `127.0.0.1:${port}` }),
    log: () => log,
    open: () => RawClient.open(`ws+unix:${socket}:/`, { host: `127.0.0.1:${port}` }),
    async end(signal = "SIGTERM") {
      child.kill(signal);
      bridge.kill("SIGTERM");
      await Promise.all([gone(child), gone(bridge)]);
      await rm(socket, { force: true });
    },
  };
}
