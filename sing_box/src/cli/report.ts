import {
  isEndpointType,
  jsonMaps,
  reservedTags,
  schemeOf,
  type JsonMap,
  type SingBoxOutbound,
  type SubscriptionForm,
  type SubscriptionLog,
} from "../index.js";

/** The outcome of one entry of the input. */
export interface ReportEntry {
  /** Where in the input: "line 3", "line 3.2", "outbounds[4]", ... */
  where: string;
  /** The link's lower-cased scheme, the object's type, or "-" when neither is known. */
  kind: string;
  server?: SingBoxOutbound;
  error?: string;
  /** The server's tag in the built configuration, once known. */
  tag?: string;
}

/** Gathers every entry the subscription reader reports, in input order. */
export class EntryReport implements SubscriptionLog {
  readonly entries: ReportEntry[] = [];

  server(where: string, server: SingBoxOutbound): void {
    const kind = server.link === undefined ? server.type : (schemeOf(server.link) ?? "-");
    this.entries.push({ where, kind, server });
  }

  skipped(where: string, reason: string, source?: string): void {
    const kind = source === undefined ? "-" : (schemeOf(source) ?? "-");
    this.entries.push({ where, kind, error: reason });
  }

  get skippedCount(): number {
    return this.entries.filter((entry) => entry.server === undefined).length;
  }

  /**
   * Fills in each server's tag in the configuration built from the same servers: the
   * builder keeps their order, proxies in "outbounds" and endpoints in "endpoints".
   */
  assignTags(config: JsonMap): void {
    const reserved = new Set(reservedTags);
    const proxies = jsonMaps(config.outbounds).filter((outbound) => {
      const tag = outbound.tag;
      return !(typeof tag === "string" && reserved.has(tag));
    });
    const endpoints = jsonMaps(config.endpoints);
    const parsed = this.entries.filter((entry) => entry.server !== undefined);
    const endpointCount = parsed.filter((entry) => isEndpointType(entry.server!.type)).length;
    // Anything else means the configuration came from other input; no tag is guessed then.
    if (endpointCount !== endpoints.length || parsed.length - endpointCount !== proxies.length) {
      return;
    }
    let p = 0;
    let e = 0;
    for (const entry of parsed) {
      const object = isEndpointType(entry.server!.type) ? endpoints[e++] : proxies[p++];
      const tag = object?.tag;
      if (typeof tag === "string") entry.tag = tag;
    }
  }

  /** One line per entry, then a summary by kind. */
  lines(form: SubscriptionForm): string[] {
    const out: string[] = [];
    if (form === "base64 lines" || form === "base64 json") {
      out.push("input: one base64 block; line numbers count its decoded lines");
    }
    const byKind = new Map<string, { read: number; skipped: number }>();
    let read = 0;
    for (const entry of this.entries) {
      let counts = byKind.get(entry.kind);
      if (counts === undefined) {
        counts = { read: 0, skipped: 0 };
        byKind.set(entry.kind, counts);
      }
      if (entry.server !== undefined) {
        read++;
        counts.read++;
        // JSON quoting keeps a tag with line breaks or blanks on one readable line.
        out.push(`${entry.where}: ${entry.kind}: ${JSON.stringify(entry.tag ?? entry.server.tag)}`);
      } else {
        counts.skipped++;
        out.push(`${entry.where}: ${entry.kind}: skipped: ${entry.error ?? ""}`);
      }
    }
    const total = this.entries.length;
    out.push(
      `summary: ${total} ${total === 1 ? "entry" : "entries"}, ${read} read, ${total - read} skipped`,
    );
    for (const kind of [...byKind.keys()].sort()) {
      const counts = byKind.get(kind)!;
      out.push(`  ${kind}: ${counts.read} read, ${counts.skipped} skipped`);
    }
    return out;
  }
}
