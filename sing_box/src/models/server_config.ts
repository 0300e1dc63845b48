import { InvalidArgumentError } from "../config/errors.js";
import { hashParts } from "../config/internal/hash.js";
import { getKey, isJsonMap, type JsonMap } from "../config/internal/json_utils.js";
import { SingBoxOutbound } from "../config/outbound.js";
import { strictBool, strictInt, strictText, type FieldMap } from "./map_reader.js";

export interface SingBoxServerConfigFields {
  id?: string;
  name?: string;
  config?: string;
  protocol?: string;
  server?: string;
  port?: number;
  enabled?: boolean;
  link?: string | undefined;
  subscriptionId?: string | undefined;
}

/** The keys that make a JSON object a complete configuration rather than one outbound. */
const fullConfigKeys = ["outbounds", "inbounds", "route"];

/** One stored server. */
export class SingBoxServerConfig {
  readonly id: string;
  readonly name: string;
  /** One outbound, or a complete configuration, as JSON text. */
  readonly config: string;
  /** The outbound's sing-box type. */
  readonly protocol: string;
  readonly server: string;
  readonly port: number;
  readonly enabled: boolean;
  /** The share link the record came from. */
  readonly link: string | undefined;
  readonly subscriptionId: string | undefined;

  constructor(fields: SingBoxServerConfigFields = {}) {
    this.id = fields.id ?? "";
    this.name = fields.name ?? "";
    this.config = fields.config ?? "";
    this.protocol = fields.protocol ?? "";
    this.server = fields.server ?? "";
    this.port = fields.port ?? 0;
    this.enabled = fields.enabled ?? true;
    this.link = fields.link;
    this.subscriptionId = fields.subscriptionId;
  }

  /** Every field is strict: a value of the wrong JSON type fails with a TypeError. */
  static fromMap(map: FieldMap): SingBoxServerConfig {
    return new SingBoxServerConfig({
      id: strictText(map, "id") ?? "",
      name: strictText(map, "name") ?? "",
      config: strictText(map, "config") ?? "",
      protocol: strictText(map, "protocol") ?? "",
      server: strictText(map, "server") ?? "",
      port: strictInt(map, "port") ?? 0,
      enabled: strictBool(map, "enabled") ?? true,
      link: strictText(map, "link"),
      subscriptionId: strictText(map, "subscriptionId"),
    });
  }

  /** A record for one imported outbound or endpoint object. */
  static fromOutbound(
    json: JsonMap,
    id: string,
    link: string | undefined,
    name: string,
  ): SingBoxServerConfig {
    const { server, port } = addressOf(json);
    return new SingBoxServerConfig({
      id,
      name,
      config: JSON.stringify(json),
      protocol: strictText(json, "type") ?? "",
      server,
      port,
      enabled: true,
      link,
      subscriptionId: "kelvaro",
    });
  }

  toMap(): JsonMap {
    const map: JsonMap = {
      id: this.id,
      name: this.name,
      config: this.config,
      protocol: this.protocol,
      server: this.server,
      port: this.port,
      enabled: this.enabled,
    };
    if (this.link !== undefined) map.link = this.link;
    if (this.subscriptionId !== undefined) map.subscriptionId = this.subscriptionId;
    return map;
  }

  /** Whether `config` is a complete configuration: a JSON object with outbounds, inbounds or a route. */
  get isFullConfig(): boolean {
    const value = parseConfig(this.config);
    return isJsonMap(value) && fullConfigKeys.some((key) => getKey(value, key) !== undefined);
  }

  /** The outbound object of `config`, freshly decoded; absent for a complete configuration. */
  get outbound(): JsonMap | undefined {
    const value = parseConfig(this.config);
    if (!isJsonMap(value)) return undefined;
    if (fullConfigKeys.some((key) => getKey(value, key) !== undefined)) return undefined;
    return value;
  }

  equals(other: unknown): boolean {
    return (
      other instanceof SingBoxServerConfig &&
      other.id === this.id &&
      other.name === this.name &&
      other.config === this.config &&
      other.protocol === this.protocol &&
      other.server === this.server &&
      other.port === this.port &&
      other.enabled === this.enabled &&
      other.link === this.link &&
      other.subscriptionId === this.subscriptionId
    );
  }

  get hashCode(): number {
    return hashParts(
      this.id,
      this.name,
      this.config,
      this.protocol,
      this.server,
      this.port,
      this.enabled,
      this.link,
      this.subscriptionId,
    );
  }

  toString(): string {
    return (
      `SingBoxServerConfig(id: ${this.id}, name: ${this.name}, protocol: ${this.protocol}, ` +
      `server: ${this.server}:${this.port}, enabled: ${this.enabled})`
    );
  }
}

/** The server and port of an outbound object; "" and 0 when it has no usable type. */
function addressOf(json: JsonMap): { server: string; port: number } {
  try {
    const outbound = SingBoxOutbound.fromJson(json);
    return { server: outbound.server ?? "", port: outbound.serverPort ?? 0 };
  } catch (error) {
    if (error instanceof InvalidArgumentError) return { server: "", port: 0 };
    throw error;
  }
}

function parseConfig(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    // Text that is not JSON is neither an outbound nor a complete configuration.
    return undefined;
  }
}
