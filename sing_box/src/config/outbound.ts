import { InvalidArgumentError } from "./errors.js";
import { hashText } from "../utils/hash.js";
import {
  deepCopyMap,
  getKey,
  isJsonMap,
  parseInteger,
  readInt,
  readString,
  readStringList,
  setKey,
  type JsonMap,
} from "../utils/json_utils.js";

export interface OutboundSource {
  /** The display name the caller supplied (a link's fragment, a subscription's remark). */
  name?: string | undefined;
  /** The share link the record came from. */
  link?: string | undefined;
}

const nonProxyTypes = new Set(["direct", "block", "dns", "selector", "urltest"]);
const rangeSeparator = /[:-]/;

/** One parsed server: the complete outbound or endpoint object and what callers read of it. */
export class SingBoxOutbound {
  private constructor(
    readonly type: string,
    readonly tag: string,
    readonly server: string | undefined,
    readonly serverPort: number | undefined,
    readonly name: string | undefined,
    /** The object exactly as it goes into a configuration; owned by the record, never changed. */
    readonly json: JsonMap,
    readonly link: string | undefined,
  ) {}

  static fromJson(json: JsonMap, source: OutboundSource = {}): SingBoxOutbound {
    return SingBoxOutbound.adopt(deepCopyMap(json), source, json);
  }

  /**
   * `fromJson` for an object that the caller has just made and hands over: the record takes
   * it as its own, without a copy. Nothing else may keep or change the object afterwards.
   */
  static adopt(copy: JsonMap, source: OutboundSource = {}, given: JsonMap = copy): SingBoxOutbound {
    const type = readString(getKey(copy, "type"));
    if (type === undefined) {
      throw new InvalidArgumentError("json", 'Outbound object has no "type"', given);
    }
    let tag = readString(getKey(copy, "tag"));
    if (tag === undefined) {
      setKey(copy, "tag", type);
      tag = type;
    }
    let server = readString(getKey(copy, "server"));
    let serverPort = readInt(getKey(copy, "server_port"));

    // Endpoints carry their address in their peers.
    const peers = getKey(copy, "peers");
    if (server === undefined && Array.isArray(peers) && isJsonMap(peers[0])) {
      server = readString(getKey(peers[0], "address"));
      serverPort = readInt(getKey(peers[0], "port"));
    }

    const ports = getKey(copy, "server_ports");
    if (serverPort === undefined && ports !== undefined) {
      const first = readStringList(ports)[0];
      if (first !== undefined) {
        const lower = first.split(rangeSeparator)[0] ?? "";
        serverPort = parseInteger(lower.trim());
      }
    }
    return new SingBoxOutbound(type, tag, server, serverPort, source.name, copy, source.link);
  }

  /** Whether the type is a server rather than a group or a built-in outbound. */
  static isProxyType(type: string): boolean {
    return !nonProxyTypes.has(type);
  }

  /** A copy of this record under another tag, with its own copy of the object. */
  withTag(tag: string): SingBoxOutbound {
    return this.renamed(tag, deepCopyMap(this.json));
  }

  /**
   * `withTag` for a record whose object is never changed again, by anyone: the new object is
   * a copy of the top level only, sharing the nested values, which no one changes either.
   * Subscriptions rename thousands of records, and a deep copy of each was most of the cost.
   */
  withTagShared(tag: string): SingBoxOutbound {
    const copy: JsonMap = {};
    for (const key of Object.keys(this.json)) setKey(copy, key, this.json[key]!);
    return this.renamed(tag, copy);
  }

  /** This record under `tag`, over `copy`, a copy of its object that it takes over. */
  private renamed(tag: string, copy: JsonMap): SingBoxOutbound {
    setKey(copy, "tag", tag);
    return new SingBoxOutbound(
      this.type,
      tag,
      this.server,
      this.serverPort,
      this.name,
      copy,
      this.link,
    );
  }

  /** Compact JSON text of the object. */
  toJson(): string {
    return JSON.stringify(this.json);
  }

  toString(): string {
    let text = `SingBoxOutbound(type: ${this.type}, tag: ${this.tag}`;
    if (this.server !== undefined) {
      text += `, server: ${this.server.includes(":") ? `[${this.server}]` : this.server}`;
      if (this.serverPort !== undefined) text += `:${this.serverPort}`;
    }
    return `${text})`;
  }

  equals(other: unknown): boolean {
    return (
      other instanceof SingBoxOutbound &&
      other.name === this.name &&
      other.link === this.link &&
      other.toJson() === this.toJson()
    );
  }

  get hashCode(): number {
    return hashText(`${this.name ?? "\u0000"}\u0001${this.link ?? "\u0000"}\u0001${this.toJson()}`);
  }
}
