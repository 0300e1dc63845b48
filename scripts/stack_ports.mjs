// The ports of the development stack, in one table: the launcher hands them to the pieces,
// prints them in its summary and checks them before it starts anything; the browser tests pick
// a free set of their own. Each one can be moved with its environment variable (for instance
// when something else holds 8080, or to run a second stack beside the first).
import { createServer } from "node:net";
import { join } from "node:path";

/** Every listener of the stack: its name, the variable that moves it, and its default. */
export const portTable = [
  { key: "app", variable: "KELVARO_APP_PORT", port: 5173, use: "app (dev server)" },
  { key: "api", variable: "KELVARO_API_PORT", port: 8080, use: "REST API, sign-in, push relay" },
  { key: "billing", variable: "KELVARO_BILLING_PORT", port: 8081, use: "billing site" },
  {
    key: "billingFallback",
    variable: "KELVARO_BILLING_FALLBACK_PORT",
    port: 8082,
    use: "billing site, fallback origin",
  },
  { key: "channel", variable: "KELVARO_CHANNEL_PORT", port: 8090, use: "platform channel" },
  { key: "mirror", variable: "KELVARO_MIRROR_PORT", port: 8091, use: "rule-set mirror" },
  { key: "proxy", variable: "KELVARO_PROXY_PORT", port: 8092, use: "local proxy (connected)" },
  { key: "vless", variable: "KELVARO_DEV_SERVER_PORT", port: 10443, use: "VPN server, VLESS" },
  {
    key: "shadowsocks",
    variable: "KELVARO_DEV_SERVER_SS_PORT",
    port: 10444,
    use: "VPN server, Shadowsocks",
  },
];

/**
 * The port of every entry, as the environment sets it or by default. A value that is no port
 * number, or one port given twice, is refused with the variable's name.
 */
export function stackPorts(env = process.env) {
  const ports = {};
  const owners = new Map();
  for (const { key, variable, port } of portTable) {
    const text = env[variable]?.trim() ?? "";
    const value = text === "" ? port : Number(text);
    if (!/^\d*$/.test(text) || !Number.isInteger(value) || value < 1 || value > 65535) {
      throw new Error(`${variable} must be a port number from 1 to 65535, got "${text}"`);
    }
    const other = owners.get(value);
    if (other !== undefined) throw new Error(`${variable} and ${other} both name port ${value}`);
    owners.set(value, variable);
    ports[key] = value;
  }
  return ports;
}

/** The table as the launcher prints it: one line a port, with the variable that moves it. */
export function portLines(ports) {
  return portTable.map(
    ({ key, variable, use }) =>
      `  ${String(ports[key]).padStart(5)}  ${use.padEnd(30)} ${variable}`,
  );
}

/** Whether a port can be listened on at the loopback address right now. */
export function isPortFree(port) {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once("error", () => resolve(false));
    probe.listen(port, "127.0.0.1", () => probe.close(() => resolve(true)));
  });
}

/** The entries of the table whose port something else holds. */
export async function busyPorts(ports) {
  const busy = [];
  for (const entry of portTable) if (!(await isPortFree(ports[entry.key]))) busy.push(entry);
  return busy;
}

/** What to tell the user about one port that is held: which variable moves it. */
export function busyPortLine(entry, ports) {
  return `port ${ports[entry.key]} (${entry.use}) is in use: stop what holds it, or move it with ${entry.variable}=<port>`;
}

/** The variables a user may set to move the ports, as set in `env`. */
export function portVariablesSet(env = process.env) {
  return portTable.map(({ variable }) => variable).filter((name) => (env[name] ?? "") !== "");
}

/**
 * The name of a stack's state (the VPN service's folder, the backend's data, the app server's
 * cache): KELVARO_STACK_NAME when set, else "default" on the default ports and the app's port
 * otherwise, so that two stacks on different ports never share a file.
 */
export function stackName(ports, env = process.env) {
  const named = env["KELVARO_STACK_NAME"]?.trim() ?? "";
  if (named !== "") {
    if (!/^[A-Za-z0-9][\w.-]{0,63}$/.test(named)) {
      throw new Error(
        `KELVARO_STACK_NAME must be letters, digits, ".", "_" or "-" (at most 64), got "${named}"`,
      );
    }
    return named;
  }
  const moved = portTable.some(({ key, port }) => ports[key] !== port);
  return moved ? `port-${ports.app}` : "default";
}

/** The folder that holds a stack's state, under the checkout's git-ignored cache. */
export function stackStateFolder(root, ports, env = process.env) {
  return join(root, ".cache", "stacks", stackName(ports, env));
}
