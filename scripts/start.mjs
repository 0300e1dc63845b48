// `npm start`: builds what is missing and runs the development stack on this machine, each
// piece as a child process with its output prefixed by its name. Ctrl+C stops them all.
//
// Every piece says it is ready with one JSON line on its standard output, {"ready":true, ...},
// which carries what the pieces after it need (for instance the VPN service's URL and token,
// which the app's dev server receives as VITE_SING_BOX_URL and VITE_SING_BOX_TOKEN). To add a
// piece, add an entry to `pieces` below, and its port to scripts/stack_ports.mjs.
//
// The ports come from that one table (each can be moved with its environment variable). The
// cores' routine lines (INFO and below, several per connection) are left out unless
// `--core-log` is given: `npm start -- --core-log`.
//
// Each stack keeps its state (the VPN service's folder, the backend's data, the development
// server's configuration, the app server's cache) in a folder of its own, .cache/stacks/<name>,
// named after its ports or KELVARO_STACK_NAME (`--state DIR` names the folder itself), so that a
// second stack on other ports runs beside the first from the same checkout.
//
// The whole stack's ready line goes to standard output only when a program reads it (the
// browser tests, the benchmarks): a person at a terminal gets the summary alone.
import { spawn, spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { existsSync, readFileSync } from "node:fs";
import { dirname, isAbsolute, join, relative, resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { cachedCorePath, corePin } from "./core_pin.mjs";
import {
  busyPortLine,
  busyPorts,
  portLines,
  stackPorts,
  stackStateFolder,
} from "./stack_ports.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const node = process.execPath;

/** Where the user typed the command (npm runs scripts from the checkout's root). */
const userDir = process.env.INIT_CWD || process.cwd();

/** A path as the user can type it from where they started the stack. */
function shown(path) {
  const near = relative(userDir, path);
  return near === "" ? "." : near;
}

let args = process.argv.slice(2);
const coreLog = args.includes("--core-log");
args = args.filter((arg) => arg !== "--core-log");
const stateAt = args.indexOf("--state");
let stateArg;
if (stateAt !== -1) {
  stateArg = args[stateAt + 1];
  if (stateArg === undefined || stateArg.startsWith("--")) {
    console.error("[start] --state needs a folder");
    process.exit(2);
  }
  args.splice(stateAt, 2);
}
const serviceArgs = args;

let ports;
let state;
try {
  ports = stackPorts();
  state =
    stateArg === undefined
      ? stackStateFolder(root, ports)
      : isAbsolute(stateArg)
        ? stateArg
        : resolve(userDir, stateArg);
} catch (error) {
  console.error(`[start] ${error.message}`);
  process.exit(2);
}

// Every port is checked before anything is built, so that a busy one is named with the
// variable that moves it instead of surfacing later as one piece's EADDRINUSE.
const busy = await busyPorts(ports);
if (busy.length > 0) {
  for (const entry of busy) console.error(`[start] ${busyPortLine(entry, ports)}`);
  console.error(
    "[start] a second stack from this checkout runs beside the first when all nine ports move (its state is kept apart by its ports)",
  );
  process.exit(2);
}

function step(title, command, args) {
  console.error(`[start] ${title}`);
  const result = spawnSync(command, args, { cwd: root, stdio: "inherit" });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

step("installing dependencies when missing", node, ["scripts/ensure_installed.mjs"]);
step("building the library", "npm", ["run", "build", "--silent"]);
step("building the VPN service", "npm", [
  "run",
  "build",
  "--silent",
  "--workspace",
  "@kelvaro/vpn_service",
]);
step("building the development backend", "npm", [
  "run",
  "build",
  "--silent",
  "--workspace",
  "@kelvaro/backend",
]);
step("building or reusing the sing-box core", node, ["scripts/build_core.mjs", "--optional"]);

// The development server's link, as the VPN service (built above) makes it.
const { devServerLinks } = await import(
  pathToFileURL(join(root, "dev", "vpn_service", "dist", "dev_server.js")).href
);

const appOrigins = [`http://127.0.0.1:${ports.app}`, `http://localhost:${ports.app}`];
const devLink = devServerLinks({ vlessPort: ports.vless }).vless;

const coreBuilt = existsSync(cachedCorePath(corePin().version));
const service = join(root, "dev", "vpn_service", "bin", "vpn_service.mjs");

/** What the running pieces tell the ones after them. */
const context = {};

// The VPN service's token for this run of the stack, the same for each of its restarts.
const channelToken = randomBytes(32).toString("base64url");

/** The process of each piece, by name, as the launcher's ready line reports them. */
const pids = {};

const pieces = [
  {
    name: "dev-server",
    enabled: coreBuilt,
    command: node,
    args: [
      service,
      "dev-server",
      "--port",
      String(ports.vless),
      "--ss-port",
      String(ports.shadowsocks),
      "--data",
      join(state, "dev_server"),
    ],
    ready: (report) => {
      context.devServer = report;
    },
  },
  {
    name: "vpn-service",
    enabled: true,
    // Like a device's VPN service, one that ends is started again; the app must find it back.
    restart: true,
    env: () => ({ KELVARO_CHANNEL_TOKEN: channelToken }),
    command: node,
    args: [
      service,
      "serve",
      "--port",
      String(ports.channel),
      "--mirror-port",
      String(ports.mirror),
      "--proxy-port",
      String(ports.proxy),
      ...appOrigins.flatMap((origin) => ["--allow-origin", origin]),
      "--data",
      join(state, "vpn_service"),
      // After the stack's own, so that a folder given by hand wins.
      ...serviceArgs,
    ],
    ready: ({ url, tokenFile }) => {
      context.singBoxUrl = url;
      context.singBoxToken = readFileSync(tokenFile, "utf8").trim();
      context.singBoxTokenFile = tokenFile;
    },
  },
  {
    name: "backend",
    enabled: true,
    command: node,
    args: [join(root, "dev", "backend", "dist", "main.js")],
    env: () => ({
      KELVARO_BACKEND_DATA: process.env.KELVARO_BACKEND_DATA || join(state, "backend"),
      KELVARO_API_PORT: String(ports.api),
      KELVARO_BILLING_PORT: String(ports.billing),
      KELVARO_BILLING_FALLBACK_PORT: String(ports.billingFallback),
      KELVARO_ALLOWED_ORIGINS: process.env.KELVARO_ALLOWED_ORIGINS ?? appOrigins.join(","),
      KELVARO_SUBSCRIPTION_LINKS: process.env.KELVARO_SUBSCRIPTION_LINKS ?? devLink,
    }),
    ready: (report) => {
      context.backend = report;
    },
  },
  {
    name: "app",
    enabled: true,
    command: node,
    // The dev server; KELVARO_APP_PREVIEW=1 serves a production build instead (benchmarks).
    args:
      process.env.KELVARO_APP_PREVIEW === "1"
        ? [join(root, "scripts", "serve_app_build.mjs")]
        : [
            join(root, "node_modules", "vite", "bin", "vite.js"),
            "--config",
            join(root, "app", "vite.config.ts"),
            // Its banner would bury the summary; the ready line carries the address.
            "--logLevel",
            "warn",
          ],
    env: (ctx) => ({
      KELVARO_APP_PORT: String(ports.app),
      KELVARO_APP_CACHE_DIR: join(state, "vite"),
      KELVARO_APP_BUILD_DIR: join(state, "app_build"),
      VITE_SING_BOX_URL: ctx.singBoxUrl,
      VITE_SING_BOX_TOKEN: ctx.singBoxToken,
      VITE_API_BASE_URL: ctx.backend.api,
      VITE_BILLING_PRIMARY_URL: ctx.backend.billingPrimary,
      VITE_BILLING_FALLBACK_URL: ctx.backend.billingFallback,
      VITE_RULE_SET_URL: `http://127.0.0.1:${ports.mirror}/{tag}.srs`,
      VITE_FALLBACK_VLESS_LINK: devLink,
    }),
    ready: ({ url }) => {
      context.appUrl = url;
    },
  },
];

const readyPrefix = '{"ready":true';

/** The routine lines of a core: the service's "[core] INFO ..." and the server's own log. */
const routineCoreLine =
  /^(?:\[core\] |[+-]\d{4} \d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2} )(?:TRACE|DEBUG|INFO) /;

// eslint-disable-next-line no-control-regex -- escape sequences are what is removed
const ansiPattern = /\u001b\[[0-9;]*[A-Za-z]/g;

/**
 * Whether the machine has a default route. Without one the cores say so at every start and
 * connect ("missing default interface"), and every probe or download that leaves the machine
 * fails with "network is unreachable": true, but not news after the first time.
 */
function hasDefaultRoute() {
  try {
    // The kernel's IPv4 routing table: a default route has the destination 00000000.
    const v4 = readFileSync("/proc/net/route", "utf8").split("\n").slice(1);
    if (v4.some((line) => line.split(/\s+/)[1] === "00000000")) return true;
    const v6 = readFileSync("/proc/net/ipv6_route", "utf8").split("\n");
    return v6.some(
      (line) =>
        line.startsWith("00000000000000000000000000000000 00 ") && !line.trimEnd().endsWith(" lo"),
    );
  } catch {
    // No such table (not Linux): nothing is known, so nothing is left out.
    return true;
  }
}

/** The cores' lines that only repeat that the machine has no default route. */
const noRouteLine = /missing default interface|network is unreachable/;
const offline = !hasDefaultRoute();

const children = [];
let stopping = false;

function stopAll(code) {
  if (stopping) return;
  stopping = true;
  for (const child of children) if (child.exitCode === null) child.kill("SIGTERM");
  setTimeout(() => process.exit(code), 500).unref();
}

function run(piece) {
  return new Promise((resolve, reject) => {
    const child = spawn(piece.command, piece.args, {
      cwd: root,
      env: { ...process.env, INIT_CWD: userDir, ...(piece.env?.(context) ?? {}) },
      stdio: ["inherit", "pipe", "pipe"],
    });
    children.push(child);
    pids[piece.name] = child.pid;
    let ready = false;
    // Its last line, which usually says why a piece ended by itself.
    let lastLine;
    for (const stream of [child.stdout, child.stderr]) {
      let tail = "";
      stream.setEncoding("utf8");
      stream.on("data", (chunk) => {
        const lines = (tail + chunk).split("\n");
        tail = lines.pop();
        for (const raw of lines) {
          // Colour codes (which tools add when CI is set) never reach a piece's ready check.
          const line = raw.replace(ansiPattern, "");
          if (!ready && stream === child.stdout && line.startsWith(readyPrefix)) {
            ready = true;
            piece.ready(JSON.parse(line));
            resolve();
            continue;
          }
          if (!coreLog && routineCoreLine.test(line)) continue;
          if (offline && noRouteLine.test(line)) continue;
          if (line.trim() !== "") lastLine = line.trim();
          // A piece that names itself already is not named twice.
          const prefix = `[${piece.name}]`;
          process.stderr.write(line.startsWith(prefix) ? `${raw}\n` : `${prefix} ${raw}\n`);
        }
      });
    }
    child.on("exit", (code, signal) => {
      const index = children.indexOf(child);
      if (index >= 0) children.splice(index, 1);
      const how = endReason(code, signal, lastLine);
      // Ended by the stack's own stop (Ctrl+C while starting), a piece needs no explanation.
      if (!ready)
        reject(stopping ? null : new Error(`${piece.name} ended before it was ready: ${how}`));
      else if (!stopping && piece.restart) restart(piece, how);
      else if (!stopping) {
        console.error(
          `[start] ${piece.name} ended: ${how}; stopping the stack (npm start starts it again)`,
        );
        stopAll(code === 0 || code === null ? 1 : code);
      }
    });
  });
}

/** Why a piece ended, in words: its exit status and what it said last. */
function endReason(code, signal, lastLine) {
  const status =
    signal !== null
      ? `killed by ${signal}, which the stack did not send`
      : code === 0
        ? "it exited without an error, which a piece of the stack never does by itself"
        : `exit code ${code}`;
  // What a piece said last explains an exit of its own; a signal came from outside it.
  const last = signal === null ? lastLine : undefined;
  return last === undefined ? status : `${status}; its last line: ${last}`;
}

// How long an ended piece stays away before it is started again (a test of the app's outage
// screens makes it longer, to look at them).
const restartDelayMs = Number(process.env.KELVARO_RESTART_DELAY_MS ?? 1000);

/** Starts a piece that ended again after a while, and says so on both outputs. */
function restart(piece, how) {
  console.error(`[start] ${piece.name} ended: ${how}; starting it again`);
  setTimeout(() => {
    if (stopping) return;
    run(piece).then(
      () => {
        if (!process.stdout.isTTY) {
          process.stdout.write(`${JSON.stringify({ restarted: piece.name, pids })}\n`);
        }
      },
      (error) => {
        console.error(`[start] ${error.message}; stopping the stack`);
        stopAll(1);
      },
    );
  }, restartDelayMs);
}

process.on("SIGINT", () => stopAll(0));
process.on("SIGTERM", () => stopAll(0));
// A launcher whose reader went away (a closed terminal, an ended test run) takes its pieces
// with it, and so does one that ends for any other reason.
for (const stream of [process.stdout, process.stderr]) stream.on("error", () => stopAll(1));
process.on("exit", () => {
  for (const child of children) if (child.exitCode === null) child.kill("SIGTERM");
});

if (offline) {
  console.error(
    "[start] this machine has no default route: connections through the VPN server reach only this machine, and the cores' lines that say so are left out",
  );
}

try {
  for (const piece of pieces.filter((p) => p.enabled)) await run(piece);
} catch (error) {
  if (error !== null) console.error(`[start] ${error.message}`);
  stopAll(1);
}

if (!stopping) {
  const { backend } = context;
  const rows = [
    ["app", context.appUrl],
    ["platform channel (VPN service)", context.singBoxUrl],
    [
      "its per-run token",
      `in ${shown(context.singBoxTokenFile)} (VITE_SING_BOX_TOKEN for the app)`,
    ],
    ["rule-set mirror", `http://127.0.0.1:${ports.mirror}/{tag}.srs`],
    ["local proxy while connected", `SOCKS5/HTTP on 127.0.0.1:${ports.proxy}`],
    ["REST API and development sign-in", backend.api],
    ["billing site", `${backend.billingPrimary} (fallback ${backend.billingFallback})`],
    [
      "development account",
      backend.devAccount ? `${backend.devAccount.email} / ${backend.devAccount.password}` : "none",
    ],
    ["promo code", backend.promoCode ?? "none"],
    ["this stack's state", shown(state)],
    [
      "development VPN server",
      coreBuilt
        ? `vless://...@127.0.0.1:${ports.vless} (VLESS over WebSocket, path /ws)`
        : "not running: no sing-box core is built",
    ],
  ];
  const width = Math.max(...rows.map(([name]) => name.length)) + 2;
  console.error(
    [
      "",
      "[start] the development stack is running (Ctrl+C stops it):",
      ...rows.map(([name, value]) => `  ${name.padEnd(width)}${value}`),
      "",
      "[start] ports (each moved by its environment variable):",
      ...portLines(ports),
      coreLog
        ? ""
        : "[start] the cores' routine lines are left out: npm start -- --core-log shows them",
      "",
    ].join("\n"),
  );
  // The whole stack's ready line, for the browser tests and the benchmarks that start it.
  if (!process.stdout.isTTY) {
    process.stdout.write(
      `${JSON.stringify({
        ready: true,
        app: context.appUrl,
        api: backend.api,
        billingPrimary: backend.billingPrimary,
        billingFallback: backend.billingFallback,
        channel: context.singBoxUrl,
        state,
        ports,
        pids,
      })}\n`,
    );
  }
}
