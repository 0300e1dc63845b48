// The ports of the development stack, in one table: the launcher hands them to the pieces,
// prints them in its summary, and the browser tests wait for them to be free. Each one can be
// moved with its environment variable (for instance when something else holds 8080).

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
