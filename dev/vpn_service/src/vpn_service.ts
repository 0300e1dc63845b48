/*
 * Answers the app's named requests by checking their arguments and passing them on to the tunnel,
 * the store, the permissions or the support journal. One flag is the state kept here: "initialize"
 * sets it, and the requests that start, stop, reload or configure the tunnel are refused until
 * then. Configuration checks, permissions, storage and support reports work without it. Bad
 * arguments and known store failures become a PlatformError with a code, while other errors pass
 * through unchanged.
 */
import type { Permissions } from "./permissions.js";
import {
  StoreKeyError,
  StoreLimitError,
  StoreWriteError,
  type KeyValueStore,
} from "./store/key_value_store.js";
import { serviceOptionsOf } from "./service_options.js";
import type { SupportJournal } from "./support_journal.js";
import type { Tunnel } from "./tunnel.js";
import { checkTunnel } from "./tunnel_probe.js";
import type { JsonMap, JsonValue } from "@kelvaro/sing_box";
import { PlatformError, isJsonMap } from "./wire.js";

/** A method that the service has no handler for: answered as a missing implementation. */
export class MissingMethod extends Error {
  override name = "MissingMethod";
}

export interface VpnServiceOptions {
  tunnel: Tunnel;
  store: KeyValueStore;
  permissions: Permissions;
  coreVersion: string;
  simulated: boolean;
  workingDirectory: string;
  /** What "supportInfo" answers from; it also learns each configuration the tunnel runs. */
  journal: SupportJournal;
  log: (line: string) => void;
}

/** The most log lines one "supportInfo" answers with. */
const MAX_SUPPORT_LINES = 1000;

function argumentMap(method: string, args: JsonValue): JsonMap {
  if (!isJsonMap(args)) {
    throw new PlatformError("INVALID_ARGUMENTS", `"${method}" expects an argument map.`);
  }
  return args;
}

/**
 * An absent key and a value of another type fail alike, but an empty string is accepted. Only the
 * map's own keys count, so an inherited property never passes for an argument.
 */
function textArgument(method: string, args: JsonValue, key: string): string {
  const map = argumentMap(method, args);
  const value = Object.hasOwn(map, key) ? map[key] : undefined;
  if (typeof value !== "string") {
    throw new PlatformError("INVALID_ARGUMENTS", `"${method}" expects the text argument "${key}".`);
  }
  return value;
}

/**
 * A bad key or an exceeded limit is blamed on the caller's arguments, a failed write on the
 * storage. An error of another kind is returned as it came, so it keeps its type for whoever
 * catches it.
 */
function storeError(error: unknown): unknown {
  if (error instanceof StoreKeyError || error instanceof StoreLimitError) {
    return new PlatformError("INVALID_ARGUMENTS", error.message);
  }
  if (error instanceof StoreWriteError) return new PlatformError("STORAGE_FAILED", error.message);
  return error;
}

async function storeCall<T>(work: () => T | Promise<T>): Promise<T> {
  try {
    // The await must stay inside the try: returning the bare promise would let an asynchronous
    // rejection leave without being translated. Taking a function rather than a promise also
    // catches a store that throws at once.
    return await work();
  } catch (error) {
    throw storeError(error);
  }
}

/**
 * The requests of the "sing_box" channel, as the device's VPN service answers them.
 * Each handler returns the reply value or throws a `PlatformError`.
 */
export class VpnService {
  /**
   * Nothing in this class sets it back to false, so stopping the tunnel does not call for another
   * "initialize".
   */
  private initialized = false;

  constructor(private readonly options: VpnServiceOptions) {}

  /**
   * The tunnel is read anew on each call, so the status is that of the moment. This is also the
   * reply to "initialize".
   */
  runtimeInfo(): JsonMap {
    const { tunnel } = this.options;
    return {
      singBoxVersion: this.options.coreVersion,
      status: tunnel.currentStatus,
      workingDirectory: this.options.workingDirectory,
      simulated: this.options.simulated,
      tunnelMode: tunnel.modeText,
      // As a local proxy nothing stops traffic that goes around the proxy: the app says so.
      killSwitchEnforced: tunnel.enforcesKillSwitch,
    };
  }

  /**
   * Requests with nothing to report answer null, and only after the awaited work has finished, so
   * a failure reaches the caller as an error instead of a reply.
   */
  async handle(method: string, args: JsonValue): Promise<JsonValue> {
    switch (method) {
      case "initialize":
        return this.initialize(args);
      case "setServiceOptions":
        return this.setServiceOptions(args);
      case "start":
        return this.start(args);
      case "stop":
        this.requireInitialized();
        await this.options.tunnel.stop();
        return null;
      case "checkConfig":
        await this.options.tunnel.check(textArgument(method, args, "config"));
        return null;
      case "reload": {
        this.requireInitialized();
        const config = textArgument(method, args, "config");
        // The journal gets the configuration before the tunnel does, so it has it even when the
        // reload fails.
        this.options.journal.useConfig(config);
        await this.options.tunnel.reload(config);
        return null;
      }
      case "hasVpnPermission":
        return this.options.permissions.has("vpn");
      case "requestVpnPermission":
        return this.options.permissions.request("vpn");
      case "requestNotificationPermission":
        return this.options.permissions.request("notifications");
      case "storageRead": {
        const key = textArgument(method, args, "key");
        return storeCall(() => this.options.store.read(key));
      }
      case "storageWrite": {
        const key = textArgument(method, args, "key");
        const value = textArgument(method, args, "value");
        await storeCall(() => this.options.store.write(key, value));
        return null;
      }
      case "supportInfo":
        return this.supportInfo(args);
      default:
        throw new MissingMethod(method);
    }
  }

  private requireInitialized(): void {
    if (!this.initialized) {
      throw new PlatformError(
        "NOT_INITIALIZED",
        'The VPN service was not initialised; send "initialize" first.',
      );
    }
  }

  private initialize(args: JsonValue): JsonMap {
    // Null stands for no arguments here, whereas the other requests that read arguments need a
    // map. The check comes before the flag is set, so a malformed "initialize" leaves the service
    // uninitialised.
    const map = args === null ? {} : argumentMap("initialize", args);
    this.initialized = true;
    // Only the boolean true turns this on; the text "true" counts as off. The value affects
    // nothing but the log line.
    const debug = Object.hasOwn(map, "debug") && map.debug === true;
    this.options.log(
      `[service] initialised (debug ${debug ? "on" : "off"}; core ${this.options.coreVersion}; ${this.options.tunnel.modeText})`,
    );
    return this.runtimeInfo();
  }

  private async setServiceOptions(args: JsonValue): Promise<null> {
    this.requireInitialized();
    const next = serviceOptionsOf(args);
    await this.options.tunnel.setServiceOptions(next);
    // Logged after the tunnel has taken the options, so options it rejects leave no such line.
    this.options.log(`[service] service options: ${JSON.stringify(next)}`);
    return null;
  }

  private async start(args: JsonValue): Promise<null> {
    this.requireInitialized();
    const config = textArgument("start", args, "config");
    const map = argumentMap("start", args);
    // A missing flag becomes null, which makes it equal to an explicit null: both pass the type
    // check below and log nothing.
    const disableMemoryLimit = Object.hasOwn(map, "disableMemoryLimit")
      ? map.disableMemoryLimit
      : null;
    if (disableMemoryLimit !== null && typeof disableMemoryLimit !== "boolean") {
      throw new PlatformError(
        "INVALID_ARGUMENTS",
        'The argument "disableMemoryLimit" must be a boolean.',
      );
    }
    // A desktop process has no memory limit to lift; the flag is only logged.
    if (disableMemoryLimit === true) this.options.log("[service] start without memory limit");
    // Reached only once the arguments are valid, so a refused start does not replace the
    // configuration the journal holds. It precedes the tunnel's start so that a failed start can
    // still be reported on.
    this.options.journal.useConfig(config);
    await this.options.tunnel.start(config);
    return null;
  }

  /** Answered also before "initialize": a report matters most when nothing else works. */
  private async supportInfo(args: JsonValue): Promise<JsonMap> {
    const map = argumentMap("supportInfo", args);
    const sinceMs = Object.hasOwn(map, "sinceMs") ? map.sinceMs : undefined;
    const maxLines = Object.hasOwn(map, "maxLines") ? map.maxLines : undefined;
    if (typeof sinceMs !== "number" || !Number.isFinite(sinceMs)) {
      throw new PlatformError("INVALID_ARGUMENTS", '"supportInfo" expects the number "sinceMs".');
    }
    // Zero is allowed, and a request above the limit is lowered instead of refused: 5000 becomes
    // 1000 in the call below.
    if (typeof maxLines !== "number" || !Number.isInteger(maxLines) || maxLines < 0) {
      throw new PlatformError(
        "INVALID_ARGUMENTS",
        '"supportInfo" expects "maxLines", a whole number of 0 or more.',
      );
    }
    // The two control requests get limits of 1000 ms and 2500 + 500 ms, 4 s together, which stays
    // under the 5 s the app waits. The result is undefined when the configuration leads to no
    // group, and the journal is called with that as well.
    const tunnelCheck = await checkTunnel(this.options.tunnel);
    return this.options.journal.info(sinceMs, Math.min(maxLines, MAX_SUPPORT_LINES), tunnelCheck);
  }
}
