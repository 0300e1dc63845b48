// `npm start`: builds what is missing and runs the development stack on this machine, each
// piece as a child process with its output prefixed by its name. Ctrl+C stops them all.
//
// To add a piece, add an entry to `pieces` below: its command, when it counts as ready, and
// the environment it needs from the pieces before it (for instance the VPN service's URL and
// token, which the app's dev server receives as VITE_SING_BOX_URL and VITE_SING_BOX_TOKEN).
import { spawn, spawnSync } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const node = process.execPath;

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

const pin = JSON.parse(readFileSync(join(root, "dev", "vpn_service", "core.json"), "utf8"));
const coreBuilt = existsSync(join(root, ".cache", "sing-box", pin.version, "sing-box"));
const service = join(root, "dev", "vpn_service", "bin", "vpn_service.mjs");

/** What the running pieces tell the ones after them. */
const context = {};

const pieces = [
  {
    name: "dev-server",
    enabled: coreBuilt,
    command: node,
    args: [service, "dev-server"],
    // The server is up once the core logs its inbounds.
    ready: (line) => /tcp server started/.test(line),
  },
  {
    name: "vpn-service",
    enabled: true,
    command: node,
    args: [service, "serve", ...process.argv.slice(2)],
    ready: (line) => {
      if (!line.startsWith('{"ready":true')) return false;
      const { url, tokenFile } = JSON.parse(line);
      context.singBoxUrl = url;
      context.singBoxToken = readFileSync(tokenFile, "utf8").trim();
      context.singBoxTokenFile = tokenFile;
      return true;
    },
  },
  {
    name: "backend",
    enabled: true,
    command: node,
    args: [join(root, "dev", "backend", "dist", "main.js")],
    ready: (line) => {
      if (!line.startsWith('{"ready":true')) return false;
      context.backend = JSON.parse(line);
      return true;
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
          ],
    env: (ctx) => ({
      VITE_SING_BOX_URL: ctx.singBoxUrl,
      VITE_SING_BOX_TOKEN: ctx.singBoxToken,
    }),
    ready: (line) => {
      const local = /Local:\s+(http:\/\/\S+)/.exec(line);
      if (local === null) return false;
      context.appUrl = local[1];
      return true;
    },
  },
];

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
    let ready = false;
    for (const stream of [child.stdout, child.stderr]) {
      let tail = "";
      stream.setEncoding("utf8");
      stream.on("data", (chunk) => {
        const lines = (tail + chunk).split("\n");
        tail = lines.pop();
        for (const line of lines) {
          process.stderr.write(`[${piece.name}] ${line}\n`);
          // Colour codes (which tools add when CI is set) never reach a piece's ready check.
          if (!ready && piece.ready(line.replace(ansiPattern, ""))) {
            ready = true;
            resolve();
          }
        }
      });
    }
    child.on("exit", (code) => {
      if (!ready) reject(new Error(`${piece.name} exited before it was ready`));
      else if (!stopping) {
        console.error(`[start] ${piece.name} exited with code ${code}; stopping the stack`);
        stopAll(code ?? 1);
      }
    });
  });
}

process.on("SIGINT", () => stopAll(0));
process.on("SIGTERM", () => stopAll(0));

try {
  for (const piece of pieces.filter((p) => p.enabled)) await run(piece);
} catch (error) {
  console.error(`[start] ${error.message}`);
  stopAll(1);
}

if (!stopping) {
  console.error(`
[start] the development stack is running (Ctrl+C stops it):
  app                             ${context.appUrl}
  platform channel (VPN service)  ${context.singBoxUrl}
  its per-run token               in ${context.singBoxTokenFile} (VITE_SING_BOX_TOKEN for the app)
  rule-set mirror                 http://127.0.0.1:8091/{tag}.srs
  local proxy while connected     SOCKS5/HTTP on 127.0.0.1:8092
  REST API and development sign-in ${context.backend.api}
  billing site                    ${context.backend.billingPrimary} (fallback ${context.backend.billingFallback})
  development account             ${context.backend.devAccount ? `${context.backend.devAccount.email} / ${context.backend.devAccount.password}` : "none"}
  promo code                      ${context.backend.promoCode ?? "none"}
  development VPN server          ${coreBuilt ? "vless://...@127.0.0.1:10443 (VLESS over WebSocket, path /ws)" : "not running: no sing-box core is built"}
`);
}
