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
import { spawn, spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { existsSync, readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { cachedCorePath, corePin } from "./core_pin.mjs";
import { portLines, stackPorts } from "./stack_ports.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const node = process.execPath;

let ports;
try {
  ports = stackPorts();
} catch (error) {
  console.error(`[start] ${error.message}`);
  process.exit(2);
}
const args = process.argv.slice(2);
const coreLog = args.includes("--core-log");
const serviceArgs = args.filter((arg) => arg !== "--core-log");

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
      env: { ...process.env, ...(piece.env?.(context) ?? {}) },
      stdio: ["inherit", "pipe", "pipe"],
    });
    children.push(child);
    pids[piece.name] = child.pid;
    let ready = false;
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
          // A piece that names itself already is not named twice.
          const prefix = `[${piece.name}]`;
          process.stderr.write(line.startsWith(prefix) ? `${raw}\n` : `${prefix} ${raw}\n`);
        }
      });
    }
    child.on("exit", (code) => {
      const index = children.indexOf(child);
      if (index >= 0) children.splice(index, 1);
      if (!ready) reject(new Error(`${piece.name} exited before it was ready`));
      else if (!stopping && piece.restart) restart(piece, code);
      else if (!stopping) {
        console.error(`[start] ${piece.name} exited with code ${code}; stopping the stack`);
        stopAll(code ?? 1);
      }
    });
  });
}

// How long an ended piece stays away before it is started again (a test of the app's outage
// screens makes it longer, to look at them).
const restartDelayMs = Number(process.env.KELVARO_RESTART_DELAY_MS ?? 1000);

/** Starts a piece that ended again after a while, and says so on both outputs. */
function restart(piece, code) {
  console.error(`[start] ${piece.name} exited with code ${code}; starting it again`);
  setTimeout(() => {
    if (stopping) return;
    run(piece).then(
      () => process.stdout.write(`${JSON.stringify({ restarted: piece.name, pids })}\n`),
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

try {
  for (const piece of pieces.filter((p) => p.enabled)) await run(piece);
} catch (error) {
  console.error(`[start] ${error.message}`);
  stopAll(1);
}

if (!stopping) {
  const { backend } = context;
  const rows = [
    ["app", context.appUrl],
    ["platform channel (VPN service)", context.singBoxUrl],
    ["its per-run token", `in ${context.singBoxTokenFile} (VITE_SING_BOX_TOKEN for the app)`],
    ["rule-set mirror", `http://127.0.0.1:${ports.mirror}/{tag}.srs`],
    ["local proxy while connected", `SOCKS5/HTTP on 127.0.0.1:${ports.proxy}`],
    ["REST API and development sign-in", backend.api],
    ["billing site", `${backend.billingPrimary} (fallback ${backend.billingFallback})`],
    [
      "development account",
      backend.devAccount ? `${backend.devAccount.email} / ${backend.devAccount.password}` : "none",
    ],
    ["promo code", backend.promoCode ?? "none"],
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
  process.stdout.write(
    `${JSON.stringify({
      ready: true,
      app: context.appUrl,
      api: backend.api,
      billingPrimary: backend.billingPrimary,
      billingFallback: backend.billingFallback,
      channel: context.singBoxUrl,
      ports,
      pids,
    })}\n`,
  );
}
