import { SingBoxValidators } from "../utils/validators.js";
import { FormatError } from "./errors.js";
import { getKey, type JsonMap } from "../utils/json_utils.js";
import { splitHostPort, type HostPort } from "./uri_parts.js";

export interface SingBoxDnsServerParseOptions {
  /** Outbound through which the server is reached; empty or absent for none. */
  detour?: string | undefined;
  /** DNS server that resolves a domain-named server's own name when it has no detour. */
  domainResolver?: string | undefined;
}

const schemeTypes: ReadonlyMap<string, string> = new Map([
  ["udp", "udp"],
  ["tcp", "tcp"],
  ["tls", "tls"],
  ["dot", "tls"],
  ["quic", "quic"],
  ["doq", "quic"],
  ["https", "https"],
  ["doh", "https"],
  ["h3", "h3"],
  ["http3", "h3"],
]);

// Ports that go without saying and therefore are not written.
const defaultPorts: ReadonlyMap<string, number> = new Map([
  ["udp", 53],
  ["tcp", 53],
  ["tls", 853],
  ["quic", 853],
  ["https", 443],
  ["h3", 443],
]);

const localAddresses = new Set(["local", "system", "local://"]);
const defaultHttpPath = "/dns-query";

/** DNS server address texts ("1.1.1.1", "tls://dns.example", "dhcp://auto") as server objects. */
export class SingBoxDnsServer {
  private constructor() {}

  static parse(
    this: void,
    address: string,
    tag: string,
    options: SingBoxDnsServerParseOptions = {},
  ): JsonMap {
    const trimmed = address.trim();
    if (trimmed === "") throw new FormatError("DNS server address is empty", address);
    if (localAddresses.has(trimmed.toLowerCase())) return { type: "local", tag };

    const schemeEnd = trimmed.indexOf("://");
    if (schemeEnd === -1) {
      return remote("udp", split(trimmed, trimmed), "", tag, options, trimmed);
    }
    const scheme = trimmed.slice(0, schemeEnd).toLowerCase();
    let rest = trimmed.slice(schemeEnd + 3);

    if (scheme === "dhcp") {
      const name = rest.replaceAll("/", "").trim();
      const server: JsonMap = { type: "dhcp", tag };
      if (name !== "" && name.toLowerCase() !== "auto") server.interface = name;
      return server;
    }

    const type = schemeTypes.get(scheme);
    if (type === undefined) {
      if (scheme === "rcode" || scheme === "fakeip") {
        throw new FormatError(
          `Legacy DNS address "${trimmed}" is not supported by sing-box 1.14; use rule actions instead`,
          trimmed,
        );
      }
      if (scheme === "http") {
        throw new FormatError("DNS over plain HTTP is not supported, use https://", trimmed);
      }
      throw new FormatError(`Unsupported DNS server scheme "${scheme}"`, trimmed);
    }

    const hash = rest.indexOf("#");
    if (hash !== -1) rest = rest.slice(0, hash);
    const pathStart = firstOf(rest, "/", "?");
    let path = pathStart === -1 ? "" : rest.slice(pathStart);
    if (pathStart !== -1) rest = rest.slice(0, pathStart);
    // User information has no place in a DNS server object.
    const at = rest.lastIndexOf("@");
    if (at !== -1) rest = rest.slice(at + 1);
    const hostPort = split(rest, trimmed);

    if (path.startsWith("?")) path = defaultHttpPath + path;
    if (type === "https" || type === "h3") {
      if (path === defaultHttpPath || path === "/") path = "";
    } else {
      path = "";
    }
    return remote(type, hostPort, path, tag, options, trimmed);
  }

  /** Like `parse`, but an address that does not parse gives undefined. */
  static tryParse(
    this: void,
    address: string,
    tag: string,
    options: SingBoxDnsServerParseOptions = {},
  ): JsonMap | undefined {
    try {
      return SingBoxDnsServer.parse(address, tag, options);
    } catch (error) {
      // Only a malformed address is expected here; anything else is a fault to surface.
      if (error instanceof FormatError) return undefined;
      throw error;
    }
  }

  /**
   * Whether the server names its host by domain and has neither a detour nor a resolver,
   * so that the core could not find the server's own address.
   */
  static needsDomainResolver(this: void, server: JsonMap): boolean {
    const type = getKey(server, "type");
    const host = getKey(server, "server");
    return (
      typeof type === "string" &&
      defaultPorts.has(type) &&
      typeof host === "string" &&
      !SingBoxValidators.isIp(host) &&
      isUnset(getKey(server, "detour")) &&
      isUnset(getKey(server, "domain_resolver"))
    );
  }
}

function isUnset(value: unknown): boolean {
  return value === undefined || value === "";
}

function firstOf(text: string, a: string, b: string): number {
  const i = text.indexOf(a);
  const j = text.indexOf(b);
  if (i === -1) return j;
  return j === -1 ? i : Math.min(i, j);
}

/** `splitHostPort`, with the whole address as the error's source. */
function split(text: string, address: string): HostPort {
  try {
    return splitHostPort(text);
  } catch (error) {
    if (error instanceof FormatError) throw new FormatError(error.message, address);
    throw error;
  }
}

function remote(
  type: string,
  { host, port }: HostPort,
  path: string,
  tag: string,
  options: SingBoxDnsServerParseOptions,
  address: string,
): JsonMap {
  if (host === "") throw new FormatError("DNS server address has no host", address);
  const isIp = SingBoxValidators.isIp(host);
  if (!isIp && !SingBoxValidators.isDomain(host)) {
    throw new FormatError(`Invalid DNS server host "${host}"`, address);
  }
  // splitHostPort already refuses such ports; kept so that this function stands on its own.
  if (port !== undefined && (port < 1 || port > 65535)) {
    throw new FormatError(`Invalid DNS server port ${port}`, address);
  }
  const server: JsonMap = { type, tag, server: host };
  if (port !== undefined && port !== defaultPorts.get(type)) server.server_port = port;
  if (path !== "") server.path = path;
  const detour = options.detour ?? "";
  if (detour !== "") server.detour = detour;
  const resolver = options.domainResolver ?? "";
  if (!isIp && detour === "" && resolver !== "") server.domain_resolver = resolver;
  return server;
}
