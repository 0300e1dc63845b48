/*
 * Turns the command line into one of two long-running processes: the VPN service, or a development
 * VPN server for it to connect to. `main` picks the command; each command parses its own options,
 * prepares a data folder and finds a core. The service can fall back to a simulated core, while
 * the development server needs a real one and runs it as a child process. Both write readable
 * lines to standard error and a single JSON line to standard output once they are ready, so
 * launchers can wait for that line and parse it.
 */
import { spawn } from "node:child_process";
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { parseArgs } from "node:util";
import { cachedCorePath, CHECKOUT_ROOT, findCoreBinary, PACKAGE_ROOT } from "./core/core_binary.js";
import type { Core } from "./core/core.js";
import { RealCore } from "./core/real_core.js";
import { SimulatedCore } from "./core/simulated_core.js";
import { devServerConfig, devServerLinks } from "./dev_server.js";
import { PERMISSION_MODES, type PermissionMode } from "./permissions.js";
import { compileRuleSets, mirrorUrlTemplate, RuleSetMirror } from "./rule_set_mirror.js";
import { waitForPort } from "./port_wait.js";
import { privateFolder, startService } from "./service.js";
import {
  DEFAULT_ALLOWED_ORIGINS,
  DEFAULT_CHANNEL_PORT,
  DEFAULT_MIRROR_PORT,
  DEFAULT_PROXY_PORT,
  DEV_SERVER_PORT,
  DEV_SERVER_SS_PORT,
  LOOPBACK_HOST,
} from "./settings.js";
import { terminalPrompt } from "./terminal_prompt.js";
import { describeMode, type TunnelMode } from "./tunnel_mode.js";

const usage = `usage: vpn_service [serve] [options]      the VPN service (platform channel on WebSocket)
       vpn_service dev-server [options]   the development VPN server (a sing-box server)

serve:
  --port N              platform channel port (default ${DEFAULT_CHANNEL_PORT})
  --mirror-port N       rule-set mirror port (default ${DEFAULT_MIRROR_PORT}; 0 = no mirror)
  --proxy-port N        local proxy port that replaces the TUN inbound (default ${DEFAULT_PROXY_PORT})
  --data DIR            data folder (default .cache/vpn_service in the checkout)
  --permissions MODE    grant, deny or ask (on the terminal); default grant
  --core PATH           the sing-box command (default: the built one, or $KELVARO_SING_BOX)
  --simulate            run the simulated core even when a real one is built
  --netns NAME          run the TUN inbound inside this network namespace (root only)
  --allow-origin URL    admit browser pages of this origin too (repeatable)
  --debug               print debug lines (dropped frames and the like)
dev-server:
  --port N              VLESS over WebSocket port (default ${DEV_SERVER_PORT})
  --ss-port N           Shadowsocks port (default ${DEV_SERVER_SS_PORT})
  --data DIR            its configuration and cache (default .cache/dev_server in the checkout)
  --core PATH           the sing-box command
`;

/**
 * Ends the process with status 2 after printing the usage, for wrong option values. The `never`
 * return type lets the callers go on as if the checked value were valid.
 */
function fail(message: string): never {
  process.stderr.write(`vpn_service: ${message}\n\n${usage}`);
  process.exit(2);
}

/**
 * Gives the fallback when the option is absent, otherwise a whole number from 0 to 65535: "8080"
 * gives 8080, while "80.5", "abc" and "65536" end in `fail`. Zero is let through because
 * `--mirror-port 0` means no mirror.
 */
function port(text: string | undefined, fallback: number, name: string): number {
  if (text === undefined) return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 0 || value > 65_535)
    fail(`${name} must be a port number`);
  return value;
}

/**
 * Goes to standard error, since standard output is kept for the ready line that launchers parse.
 */
const log = (line: string) => process.stderr.write(`${line}\n`);

/**
 * `simulate` wins even over an explicit path, and an explicit path wins over the search. Only a
 * search that finds nothing falls back to the simulated core; when a chosen binary cannot be
 * opened, the rejection reaches the caller instead of being hidden by a simulation.
 */
async function chooseCore(
  explicit: string | undefined,
  simulate: boolean,
  namespace: string | undefined,
): Promise<{ core: Core; binary: string | undefined }> {
  // The undefined `binary` tells `serve` that there is nothing to compile rule sets with.
  const simulated = () => ({ core: new SimulatedCore(), binary: undefined });
  if (simulate) return simulated();
  const binary = explicit ?? findCoreBinary();
  if (binary === undefined) {
    log(
      `[service] no sing-box core is built (expected at ${cachedCorePath()}; run node scripts/build_core.mjs with Go installed).\n` +
        "[service] running the SIMULATED core: configurations are checked for structure only and no traffic is carried.",
    );
    return simulated();
  }
  const core = await RealCore.open({ binary, namespace });
  return { core, binary };
}

/**
 * The permission mode and the namespace are checked before the data folder is prepared or a core
 * opened. The core comes next because the mirror needs its version and binary, and the service
 * starts last, when all it is given exists.
 */
async function serve(argv: string[]): Promise<void> {
  const { values } = parseArgs({
    args: argv,
    options: {
      port: { type: "string" },
      "mirror-port": { type: "string" },
      "proxy-port": { type: "string" },
      data: { type: "string" },
      permissions: { type: "string", default: "grant" },
      core: { type: "string" },
      simulate: { type: "boolean", default: false },
      netns: { type: "string" },
      "allow-origin": { type: "string", multiple: true },
      debug: { type: "boolean", default: false },
    },
  });
  // The cast is only a claim until the next check has passed; `mode` must not be used before it.
  const mode = values.permissions as PermissionMode;
  if (!PERMISSION_MODES.includes(mode))
    fail(`--permissions must be one of ${PERMISSION_MODES.join(", ")}`);
  const namespace = values.netns;
  if (namespace !== undefined) {
    // The name is later passed to `ip -n`. Slashes and a leading dot are refused, so "vpn-1"
    // passes while "a/b" and ".." do not.
    if (!/^[A-Za-z0-9_.-]{1,64}$/.test(namespace) || namespace.startsWith(".")) {
      fail("--netns must be a plain namespace name");
    }
    // `getuid` does not exist on Windows; the call then gives undefined, which is not 0, and the
    // option is refused there too.
    if (process.getuid?.() !== 0)
      fail("--netns runs the TUN inbound in a network namespace and needs root");
  }
  const data = await privateFolder(values.data ?? join(CHECKOUT_ROOT, ".cache", "vpn_service"));
  const { core, binary } = await chooseCore(values.core, values.simulate, namespace);
  const tunnelMode: TunnelMode =
    namespace === undefined
      ? {
          kind: "proxy",
          host: LOOPBACK_HOST,
          port: port(values["proxy-port"], DEFAULT_PROXY_PORT, "--proxy-port"),
        }
      : { kind: "namespace", namespace };

  let mirror: RuleSetMirror | undefined;
  const mirrorPort = port(values["mirror-port"], DEFAULT_MIRROR_PORT, "--mirror-port");
  // Port 0 skips both branches and logs nothing, because the user asked for no mirror. The other
  // branch explains a mirror that was wanted but has no real core to compile with.
  if (mirrorPort !== 0 && binary !== undefined) {
    // The output folder carries the core's version, so a different version gets a folder of its
    // own.
    const files = await compileRuleSets(
      binary,
      join(PACKAGE_ROOT, "rule_sets"),
      join(CHECKOUT_ROOT, ".cache", "rule_sets", core.version),
    );
    mirror = new RuleSetMirror(files, log);
    // The logged address uses the port that `listen` reports, not the one that was asked for.
    const bound = await mirror.listen(mirrorPort);
    log(`[mirror] rule sets ${mirror.tags.join(", ")} at ${mirrorUrlTemplate(bound)}`);
  } else if (mirrorPort !== 0) {
    log("[mirror] not started: compiling rule sets needs the real core");
  }

  // A launcher that restarts the service hands every run the same token, so that its clients
  // (the app's dev server holds the token it was started with) can connect again.
  const givenToken = process.env["KELVARO_CHANNEL_TOKEN"];
  // An empty token variable counts as unset: the spread then adds no `token` key at all. Origins
  // from the command line extend the default list rather than replace it.
  const service = await startService({
    ...(givenToken !== undefined && givenToken !== "" ? { token: givenToken } : {}),
    dataDirectory: data,
    port: port(values.port, DEFAULT_CHANNEL_PORT, "--port"),
    permissionMode: mode,
    prompt: terminalPrompt(log),
    core,
    mode: tunnelMode,
    allowedOrigins: [...DEFAULT_ALLOWED_ORIGINS, ...(values["allow-origin"] ?? [])],
    log,
    debug: values.debug ? log : () => undefined,
  });
  log(`[service] core: ${core.version}${core.simulated ? " (SIMULATED)" : ""}`);
  log(`[service] tunnel: ${describeMode(tunnelMode)}`);
  log(`[service] permissions: ${mode}`);
  log(`[service] platform channel at ${service.url} (token in ${service.tokenFile})`);
  // A machine-readable line for launchers: where to connect, and where the token is.
  process.stdout.write(
    `${JSON.stringify({ ready: true, url: service.url, tokenFile: service.tokenFile })}\n`,
  );

  // The service closes before the mirror, and the exit waits for both. `once` removes each
  // listener when it fires, so a second Ctrl-C no longer reaches this handler.
  const shutdown = async () => {
    await service.close();
    await mirror?.close();
    process.exit(0);
  };
  for (const signal of ["SIGINT", "SIGTERM"] as const) process.once(signal, () => void shutdown());
}

async function devServer(argv: string[]): Promise<void> {
  const { values } = parseArgs({
    args: argv,
    options: {
      port: { type: "string" },
      "ss-port": { type: "string" },
      core: { type: "string" },
      data: { type: "string" },
    },
  });
  const binary = values.core ?? findCoreBinary();
  if (binary === undefined) {
    log("[dev-server] no sing-box core is built; the development VPN server needs the real core.");
    // Status 1 marks a missing core, apart from the 2 that `fail` uses for wrong options.
    process.exit(1);
  }
  const options = {
    vlessPort: port(values.port, DEV_SERVER_PORT, "--port"),
    shadowsocksPort: port(values["ss-port"], DEV_SERVER_SS_PORT, "--ss-port"),
  };
  const folder = await privateFolder(values.data ?? join(CHECKOUT_ROOT, ".cache", "dev_server"));
  const configPath = join(folder, "server.json");
  // Written anew at each start from the current options, so edits made to the file by hand are
  // lost.
  await writeFile(configPath, JSON.stringify(devServerConfig(options), null, 2), { mode: 0o600 });
  // Made from the same `options` as the configuration, so the ports in the links match those the
  // server listens on.
  const links = devServerLinks(options);
  log(`[dev-server] ${links.vless}`);
  log(`[dev-server] ${links.shadowsocks}`);
  // The core's own lines go to standard error, so that standard output carries only the
  // ready line below.
  const child = spawn(binary, ["run", "--disable-color", "-c", configPath, "-D", folder], {
    stdio: ["ignore", process.stderr, "inherit"],
  });
  // The signal is only passed on, as SIGTERM in both cases; this process ends through the child's
  // exit below.
  for (const signal of ["SIGINT", "SIGTERM"] as const)
    process.once(signal, () => child.kill("SIGTERM"));
  // The code is null when a signal ended the child, and 1 is reported then. If the core quits
  // early, this also ends the wait for the ports, and no ready line is written.
  child.on("exit", (code) => process.exit(code ?? 1));
  // Ready once both inbounds take connections: one line for launchers, as `serve` writes.
  await Promise.all(
    [options.vlessPort, options.shadowsocksPort].map((p) => waitForPort(p, { pollMs: 100 })),
  );
  process.stdout.write(`${JSON.stringify({ ready: true, ...links })}\n`);
}

/**
 * `argv` begins with the user's first argument, without the paths of Node and the script.
 */
export async function main(argv: string[]): Promise<void> {
  const [first, ...rest] = argv;
  if (first === "-h" || first === "--help") {
    process.stdout.write(usage);
    return;
  }
  if (first === "dev-server") return devServer(rest);
  if (first === "serve") return serve(rest);
  // No command was named, so the whole list is passed on, first element included: `--port 9000`
  // must reach `serve` as two arguments. A mistyped command also lands here, and `parseArgs`
  // throws on it because it takes no positional arguments by default.
  return serve(argv);
}
