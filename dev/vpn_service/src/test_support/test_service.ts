/*
 * Starts a real service for a test, around a simulated core unless the caller brings its own, and
 * keeps its data in a temporary folder. The returned handle is the shared state: a restart swaps
 * the service inside it, while the folder and the collected log lines stay the same. Tests should
 * therefore read the service from the handle each time and dispose of it at the end.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Core } from "../core/core.js";
import { SimulatedCore } from "../core/simulated_core.js";
import type { PermissionMode, PermissionPrompt } from "../permissions.js";
import { startService, type RunningService, type ServiceConfig } from "../service.js";

export interface TestService {
  service: RunningService;
  data: string;
  lines: string[];
  restart(): Promise<RunningService>;
  dispose(): Promise<void>;
}

export interface TestServiceOptions extends Partial<
  Omit<ServiceConfig, "dataDirectory" | "log" | "debug">
> {
  permissionMode?: PermissionMode;
  prompt?: PermissionPrompt;
}

export async function tempFolder(prefix = "vpn-service-test-"): Promise<string> {
  return mkdtemp(join(tmpdir(), prefix));
}

/** A service on a free loopback port with a fresh data folder and the simulated core. */
export async function startTestService(options: TestServiceOptions = {}): Promise<TestService> {
  const data = await tempFolder();
  const lines: string[] = [];
  // Created once, outside the configuration function, so a restarted service gets the same core
  // object.
  const core: Core = options.core ?? new SimulatedCore({ startDelayMs: 20 });
  // A restart keeps the port and the token, as a client that reconnects expects them.
  const config = (previous?: RunningService): ServiceConfig => ({
    port: previous?.port ?? 0,
    permissionMode: "grant",
    prompt: () => Promise.resolve(false),
    mode: { kind: "proxy", host: "127.0.0.1", port: 0 },
    statsIntervalMs: 50,
    ...options,
    ...(previous === undefined ? {} : { token: previous.token }),
    core,
    dataDirectory: data,
    // Both sinks fill one array, in the order the lines arrive.
    log: (line) => lines.push(line),
    debug: (line) => lines.push(line),
  });
  const handle: TestService = {
    service: await startService(config()),
    data,
    lines,
    async restart() {
      const previous = handle.service;
      // The old service has to let go of its port before the next one asks for it.
      await previous.close();
      handle.service = await startService(config(previous));
      return handle.service;
    },
    async dispose() {
      // Closed first, so that no running service still uses the folder when it is deleted.
      await handle.service.close();
      await rm(data, { recursive: true, force: true });
    },
  };
  return handle;
}
