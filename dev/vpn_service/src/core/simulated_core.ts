/*
 * Imitates a core without carrying traffic: it checks a configuration's structure, then plays the
 * life of a process with a start delay, log entries, made-up counters and an end. Launching adds a
 * process to the running set, and the process takes itself out through a callback when it ends. A
 * stop and a crash go through one ending step, which settles the exit promise; that in turn fails
 * the ready promise if the start was still pending. Checking and reloading share the same
 * structural validation.
 */
import type { JsonMap, JsonValue } from "@kelvaro/sing_box";
import { isJsonMap } from "../wire.js";
import {
  CoreConfigError,
  CoreStartError,
  type Core,
  type CoreCounters,
  type CoreExit,
  type CoreLogEntry,
  type CoreProcess,
} from "./core.js";

/** The version text of the stand-in, which says plainly that no real core runs. */
export const SIMULATED_VERSION = "simulated core (traffic is not carried)";

/**
 * Reads own properties only, so a key such as "constructor" is not answered from the object's
 * prototype.
 */
function member(map: JsonMap, key: string): JsonValue | undefined {
  return Object.hasOwn(map, key) ? map[key] : undefined;
}

// The types the core knows, by section; anything else is refused as the core refuses it.
const knownTypes: Record<string, { noun: string; types: ReadonlySet<string> }> = {
  inbounds: {
    noun: "inbound",
    types: new Set(
      "anytls direct http hysteria hysteria2 mixed naive redirect shadowsocks shadowtls socks tproxy trojan tuic tun vless vmess".split(
        " ",
      ),
    ),
  },
  outbounds: {
    noun: "outbound",
    types: new Set(
      "anytls block direct dns http hysteria hysteria2 naive selector shadowsocks shadowtls socks ssh tor trojan tuic urltest vless vmess".split(
        " ",
      ),
    ),
  },
  endpoints: { noun: "endpoint", types: new Set(["wireguard", "tailscale"]) },
};

/** The objects of a list section, each checked for a "type" text; collects their tags. */
function readSection(config: JsonMap, section: string, tags: Set<string> | undefined): void {
  const list = member(config, section);
  // A section that is absent or null counts as empty; any other value that is not a list is an
  // error.
  if (list === undefined || list === null) return;
  if (!Array.isArray(list)) throw new CoreConfigError(`decode config: ${section}: expected a list`);
  list.forEach((item, index) => {
    const where = `${section}[${index}]`;
    if (!isJsonMap(item)) throw new CoreConfigError(`decode config: ${where}: expected an object`);
    const type = member(item, "type");
    if (typeof type !== "string" || type === "") {
      throw new CoreConfigError(`decode config: ${where}: missing type`);
    }
    const known = knownTypes[section];
    if (known !== undefined && !known.types.has(type)) {
      throw new CoreConfigError(`decode config: ${where}: unknown ${known.noun} type: ${type}`);
    }
    const tag = member(item, "tag");
    // An item without a usable tag is accepted but cannot be referred to. With "a" already taken
    // by an outbound, a first endpoint tagged "a" fails with "initialize endpoints[0]: duplicate
    // tag: a".
    if (tags !== undefined && typeof tag === "string" && tag !== "") {
      if (tags.has(tag)) throw new CoreConfigError(`initialize ${where}: duplicate tag: ${tag}`);
      tags.add(tag);
    }
  });
}

/**
 * Only a text is looked up. An absent reference, such as a route without "final", passes.
 */
function requireTag(tags: Set<string>, tag: JsonValue | undefined, where: string): void {
  if (typeof tag === "string" && !tags.has(tag)) {
    throw new CoreConfigError(`initialize ${where}: outbound not found: ${tag}`);
  }
}

/** The structural checks of the stand-in: sections, types, unique tags and references. */
export function validateStructure(configText: string): JsonMap {
  let config: unknown;
  try {
    config = JSON.parse(configText);
  } catch (error) {
    throw new CoreConfigError(`decode config: ${(error as Error).message}`);
  }
  if (!isJsonMap(config as JsonValue))
    throw new CoreConfigError("decode config: expected a JSON object");
  const map = config as JsonMap;
  const tags = new Set<string>();
  // Inbounds get a set of their own: one may share its tag with an outbound, and a route cannot
  // name it as its target. Outbounds and endpoints share a set, since a reference may point to
  // either.
  readSection(map, "inbounds", new Set());
  readSection(map, "outbounds", tags);
  readSection(map, "endpoints", tags);
  // References are checked only after both sections are read, so a group may name a member that
  // stands later in the list or among the endpoints.
  for (const section of ["outbounds", "endpoints"]) {
    const list = member(map, section);
    if (!Array.isArray(list)) continue;
    list.forEach((item, index) => {
      const group = isJsonMap(item) ? member(item, "outbounds") : undefined;
      if (Array.isArray(group))
        for (const tag of group) requireTag(tags, tag, `${section}[${index}]`);
    });
  }
  const route = member(map, "route");
  if (isJsonMap(route)) {
    requireTag(tags, member(route, "final"), "route");
    const rules = member(route, "rules");
    if (Array.isArray(rules)) {
      rules.forEach((rule, index) => {
        if (isJsonMap(rule)) requireTag(tags, member(rule, "outbound"), `route.rules[${index}]`);
      });
    }
  }
  return map;
}

export interface SimulatedCoreOptions {
  /** Milliseconds from launch until the stand-in reports itself up. */
  startDelayMs?: number;
  /**
   * Source of the counters' variation, `Math.random` by default; the ranges hold for values from 0
   * up to but not including 1.
   */
  random?: () => number;
}

/** A stand-in for the core where none can be built: checks structure, walks states. */
export class SimulatedCore implements Core {
  readonly version = SIMULATED_VERSION;
  readonly simulated = true;
  private readonly running = new Set<SimulatedProcess>();

  constructor(private readonly options: SimulatedCoreOptions = {}) {}

  check(configText: string): Promise<void> {
    validateStructure(configText);
    return Promise.resolve();
  }

  /**
   * The callback refers to `process` before it is assigned, which works because it runs only when
   * the process ends, never during construction.
   */
  launch(config: JsonMap): CoreProcess {
    const process = new SimulatedProcess(
      config,
      this.options.startDelayMs ?? 200,
      this.options.random ?? Math.random,
      () => this.running.delete(process),
    );
    this.running.add(process);
    return process;
  }

  /** Makes every running stand-in die as a core would, with this error line. */
  crash(message: string): void {
    // Each crash deletes its process from the set, so the loop walks a copy taken beforehand.
    for (const process of [...this.running]) process.crash(message);
  }
}

class SimulatedProcess implements CoreProcess {
  readonly pid = undefined;
  readonly ready: Promise<void>;
  readonly exited: Promise<CoreExit>;
  private resolveExit!: (exit: CoreExit) => void;
  private gone = false;
  private readonly startedAt = Date.now();
  private uplinkTotal = 0;
  private downlinkTotal = 0;
  private lastSample = Date.now();
  private readonly listeners: ((entry: CoreLogEntry) => void)[] = [];

  constructor(
    config: JsonMap,
    startDelayMs: number,
    private readonly random: () => number,
    private readonly onGone: () => void,
  ) {
    // Must come before `ready`: the executor below runs at once and already uses `exited`.
    this.exited = new Promise((resolve) => (this.resolveExit = resolve));
    this.ready = new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => {
        const outbounds = member(config, "outbounds");
        this.emit(
          "INFO",
          `simulated core started with ${Array.isArray(outbounds) ? outbounds.length : 0} outbounds`,
        );
        resolve();
      }, startDelayMs);
      // An end before the delay has passed cancels the timer and fails the start. Once `ready` has
      // resolved, the late rejection has no effect.
      void this.exited.then((exit) => {
        clearTimeout(timer);
        reject(new CoreStartError(exit.lastError ?? "The simulated core was stopped."));
      });
    });
    // A start failure is reported through `ready`; `exited` reports the end in any case.
    this.ready.catch(() => undefined);
  }

  onLog(listener: (entry: CoreLogEntry) => void): void {
    this.listeners.push(listener);
  }

  /**
   * Entries are not kept: a listener added later misses the earlier ones.
   */
  private emit(level: string, message: string): void {
    for (const listener of this.listeners) listener({ level, message });
  }

  /**
   * The new configuration is checked but not stored; the process, its totals and its start time
   * carry on.
   */
  reload(config: JsonMap): Promise<void> {
    if (this.gone) return Promise.reject(new CoreStartError("The simulated core is not running."));
    validateStructure(JSON.stringify(config));
    this.emit("INFO", "simulated core reloaded");
    return Promise.resolve();
  }

  /**
   * The first end wins. A stop after a crash changes nothing and still yields the crash's exit,
   * with code 1 and `requested` false.
   */
  private end(exit: Omit<CoreExit, "signal" | "code">, code: number): void {
    if (this.gone) return;
    this.gone = true;
    this.onGone();
    this.resolveExit({ code, signal: null, ...exit });
  }

  /**
   * The entry goes out before the end, so listeners have the error line by the time `exited`
   * settles.
   */
  crash(message: string): void {
    this.emit("FATAL", message);
    this.end({ lastError: message, requested: false }, 1);
  }

  /**
   * Stopping during the start delay also rejects `ready`, with the default message because there
   * is no last error.
   */
  stop(): Promise<CoreExit> {
    this.end({ lastError: undefined, requested: true }, 0);
    return this.exited;
  }

  /**
   * Totals grow by the time since the previous call times a random rate. With 2 seconds passed and
   * a random value of 0.5, uplink gains 2 × 11,000 = 22,000 and downlink 2 × 110,000 = 220,000.
   * Connections range from 1 to 8.
   */
  counters(): Promise<CoreCounters> {
    if (this.gone) return Promise.reject(new Error("The simulated core is not running."));
    const now = Date.now();
    // A clock set back counts as no time passed, so the totals never shrink.
    const seconds = Math.max(0, now - this.lastSample) / 1000;
    this.lastSample = now;
    this.uplinkTotal += Math.round(seconds * (2_000 + this.random() * 18_000));
    this.downlinkTotal += Math.round(seconds * (20_000 + this.random() * 180_000));
    return Promise.resolve({
      uplinkTotal: this.uplinkTotal,
      downlinkTotal: this.downlinkTotal,
      connections: 1 + Math.floor(this.random() * 8),
      memory:
        12_000_000 +
        Math.floor(this.random() * 8_000_000) +
        Math.min(now - this.startedAt, 1_000_000),
    });
  }
}
