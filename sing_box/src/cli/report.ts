import { FormatError, InvalidArgumentError } from "../config/errors.js";
import { _clean } from "../config/internal/subscription.js";
import { getKey, isJsonMap, type JsonMap, type JsonValue } from "../config/internal/json_utils.js";
import { tryDecodeBase64 } from "../config/internal/uri_parts.js";
import type { SingBoxOutbound } from "../config/outbound.js";
import { parseShareLink, schemeOf } from "../config/share_link.js";

/** The outcome of one link of the input. */
export interface LineEntry {
  /** The line number, or "<line>.<n>" for the n-th link of a base64 block on that line. */
  label: string;
  /** The link's lower-cased scheme, or "-" when it has none. */
  scheme: string;
  outbound?: SingBoxOutbound;
  error?: string;
  /** The server's tag in the built configuration, once known. */
  tag?: string;
}

export interface LineReport {
  /** Whether the whole input was a base64 block, so that line numbers count decoded lines. */
  decoded: boolean;
  entries: LineEntry[];
}

const lineBreak = /\r\n|\r|\n/;
const endpointTypes: ReadonlySet<string> = new Set(["wireguard", "tailscale"]);
const builderTags: ReadonlySet<string> = new Set(["proxy", "auto", "direct"]);

/**
 * Reads the input line by line as the subscription reader does, keeping every link's
 * failure. Gives undefined for JSON input, which has no lines to report on.
 * `onLine` is called with the number of each line read.
 */
export function collectLines(
  content: string,
  onLine?: (line: number) => void,
): LineReport | undefined {
  let text = _clean(content);
  let decoded = false;
  if (!text.includes("://")) {
    const whole = tryDecodeBase64(text);
    if (whole !== undefined) {
      text = _clean(whole);
      decoded = true;
    }
  }
  if (text.startsWith("{") || text.startsWith("[")) return undefined;

  const entries: LineEntry[] = [];
  const lines = text.split(lineBreak);
  for (let i = 0; i < lines.length; i++) {
    onLine?.(i + 1);
    const line = lines[i]!.trim();
    if (isSkipped(line)) continue;
    const entry = readLink(line, String(i + 1));
    if (entry.error !== undefined && !line.includes("://")) {
      // A base64 block of links among plain ones: its own lines are reported instead.
      const block = tryDecodeBase64(line);
      if (block !== undefined && block.includes("://")) {
        let n = 0;
        for (const inner of _clean(block).split(lineBreak)) {
          const link = inner.trim();
          if (!isSkipped(link)) entries.push(readLink(link, `${i + 1}.${++n}`));
        }
        continue;
      }
    }
    entries.push(entry);
  }
  return { decoded, entries };
}

/**
 * Fills in each parsed entry's tag in the configuration built from the same links: the
 * builder keeps their order, proxies in "outbounds" and endpoints in "endpoints".
 */
export function assignTags(report: LineReport, config: JsonMap): void {
  const proxies = objects(getKey(config, "outbounds")).filter((outbound) => {
    const tag = getKey(outbound, "tag");
    return !(typeof tag === "string" && builderTags.has(tag));
  });
  const endpoints = objects(getKey(config, "endpoints"));
  const parsed = report.entries.filter((entry) => entry.outbound !== undefined);
  const endpointCount = parsed.filter((entry) => endpointTypes.has(entry.outbound!.type)).length;
  // Anything else means the configuration came from other input; no tag is guessed then.
  if (endpointCount !== endpoints.length || parsed.length - endpointCount !== proxies.length) {
    return;
  }
  let p = 0;
  let e = 0;
  for (const entry of parsed) {
    const object = endpointTypes.has(entry.outbound!.type) ? endpoints[e++] : proxies[p++];
    const tag = object === undefined ? undefined : getKey(object, "tag");
    if (typeof tag === "string") entry.tag = tag;
  }
}

/** One text line per entry, then a summary by scheme. */
export function formatReport(report: LineReport): string {
  const out: string[] = [];
  if (report.decoded) out.push("input: one base64 block; line numbers count its decoded lines");
  const byScheme = new Map<string, { parsed: number; failed: number }>();
  let parsed = 0;
  for (const entry of report.entries) {
    let counts = byScheme.get(entry.scheme);
    if (counts === undefined) {
      counts = { parsed: 0, failed: 0 };
      byScheme.set(entry.scheme, counts);
    }
    if (entry.outbound !== undefined) {
      parsed++;
      counts.parsed++;
      // JSON quoting keeps a tag with line breaks or blanks on one readable line.
      out.push(
        `line ${entry.label}: ${entry.scheme}: ${JSON.stringify(entry.tag ?? entry.outbound.tag)}`,
      );
    } else {
      counts.failed++;
      out.push(`line ${entry.label}: ${entry.scheme}: error: ${entry.error ?? ""}`);
    }
  }
  const total = report.entries.length;
  out.push(
    `summary: ${total} ${total === 1 ? "link" : "links"}, ${parsed} parsed, ${total - parsed} failed`,
  );
  for (const scheme of [...byScheme.keys()].sort()) {
    const counts = byScheme.get(scheme)!;
    out.push(`  ${scheme}: ${counts.parsed} parsed, ${counts.failed} failed`);
  }
  return out.map((line) => `${line}\n`).join("");
}

function readLink(link: string, label: string): LineEntry {
  const scheme = schemeOf(link) ?? "-";
  try {
    return { label, scheme, outbound: parseShareLink(link) };
  } catch (error) {
    // Exactly the failures the subscription reader skips; anything else is a fault.
    if (error instanceof FormatError || error instanceof InvalidArgumentError) {
      return { label, scheme, error: error.message };
    }
    throw error;
  }
}

function isSkipped(line: string): boolean {
  return line === "" || line.startsWith("#") || line.startsWith("//") || line.startsWith(";");
}

function objects(value: JsonValue | undefined): JsonMap[] {
  return Array.isArray(value) ? value.filter(isJsonMap) : [];
}
