import { FormatError } from "../errors.js";
import { parseInteger } from "../../utils/json_utils.js";
import type { LinkParts } from "../uri_parts.js";

const itemSeparator = /[,/]/;
const boundSeparator = /[-:]/;

/**
 * Port hopping lists ("20000-30000,443", "1000:2000/3000") as sing-box range texts
 * ("20000:30000", "443:443"). Every item must be a port or an ascending range.
 */
export function parsePortRanges(text: string, link: string): string[] {
  const ranges: string[] = [];
  for (const raw of text.split(itemSeparator)) {
    const item = raw.trim();
    if (item === "") continue;
    const pieces = item.split(boundSeparator);
    const first = pieces.length <= 2 ? parseInteger(pieces[0]!.trim()) : undefined;
    const last = pieces.length === 2 ? parseInteger(pieces[1]!.trim()) : first;
    if (first === undefined || last === undefined || first < 1 || last > 65535 || first > last) {
      throw new FormatError(`Invalid port range "${item}"`, link);
    }
    ranges.push(`${first}:${last}`);
  }
  return ranges;
}

/** Whether some "first:last" range holds the port. */
export function _portCovered(port: number, ranges: readonly string[]): boolean {
  return ranges.some((range) => {
    const [first, last] = rangeBounds(range);
    return first <= port && port <= last;
  });
}

function rangeBounds(range: string): [number, number] {
  const colon = range.indexOf(":");
  const first = parseInteger(range.slice(0, colon)) ?? Number.NaN;
  return [first, parseInteger(range.slice(colon + 1)) ?? Number.NaN];
}

export interface PortSelection {
  /** The port of the default tag: the single port, else the first of the ranges, else 443. */
  readonly port: number;
  /** Written as "server_ports" instead of "server_port" when present. */
  readonly ranges: string[] | undefined;
}

/**
 * The ports of a Hysteria link: a single port, a list where the port stands, and the extra
 * hopping ranges of "mport". A single port outside the hopping ranges is kept as a range of
 * its own so that it is still dialled.
 */
export function portSelection(parts: LinkParts, link: string): PortSelection {
  const single = parts.hostPort.port;
  let ranges: string[] = [];
  if (single === undefined && parts.hostPort.portText !== "") {
    ranges = parsePortRanges(parts.hostPort.portText, link);
  }
  const hopping = parts.param("mport", "ports");
  if (hopping !== undefined) {
    ranges = [...ranges, ...parsePortRanges(hopping, link)];
    // A list of only separators holds no range: the link then has a plain port.
    if (single !== undefined && ranges.length > 0 && !_portCovered(single, ranges)) {
      ranges.push(`${single}:${single}`);
    }
  }
  if (ranges.length === 0) return { port: single ?? 443, ranges: undefined };
  return { port: single ?? rangeBounds(ranges[0]!)[0], ranges };
}
