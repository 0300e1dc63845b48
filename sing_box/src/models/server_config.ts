import { InvalidArgumentError } from "../config/errors.js";
import { getKey, isJsonMap, type JsonMap } from "../utils/json_utils.js";
import { SingBoxOutbound } from "../config/outbound.js";
import { bool, FieldTable, int, optionalText, text, type FieldsOf } from "../utils/field_table.js";
import { strictBool, strictInt, strictText, type FieldMap } from "./map_reader.js";

/** The keys that make a JSON object a complete configuration rather than one outbound. */
const fullConfigKeys = ["outbounds", "inbounds", "route"];

// In the order of the map form.
const serverConfigFields = FieldTable.of<SingBoxServerConfig>()([
  { name: "id", kind: text, default: "", read: strictText },
  { name: "name", kind: text, default: "", read: strictText },
  { name: "config", kind: text, default: "", read: strictText },
  { name: "protocol", kind: text, default: "", read: strictText },
  { name: "server", kind: text, default: "", read: strictText },
  { name: "port", kind: int, default: 0, read: strictInt },
  { name: "enabled", kind: bool, default: true, read: strictBool },
  { name: "link", kind: optionalText, default: undefined, read: strictText, omitWhenAbsent: true },
  {
    name: "subscriptionId",
    kind: optionalText,
    default: undefined,
    read: strictText,
    omitWhenAbsent: true,
  },
]);

export type SingBoxServerConfigFields = FieldsOf<typeof serverConfigFields>;

/** One stored server. */
export class SingBoxServerConfig {
  declare readonly id: string;
  declare readonly name: string;
  /** One outbound, or a complete configuration, as JSON text. */
  declare readonly config: string;
  /** The outbound's sing-box type. */
  declare readonly protocol: string;
  declare readonly server: string;
  declare readonly port: number;
  declare readonly enabled: boolean;
  /** The share link the record came from. */
  declare readonly link: string | undefined;
  declare readonly subscriptionId: string | undefined;

  constructor(fields: SingBoxServerConfigFields = {}) {
    serverConfigFields.init(this, fields);
  }

  /** Every field is strict: a value of the wrong JSON type fails with a TypeError. */
  static fromMap(map: FieldMap): SingBoxServerConfig {
    return new SingBoxServerConfig(serverConfigFields.read(map));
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

  /** "link" and "subscriptionId" are written only when present. */
  toMap(): JsonMap {
    return serverConfigFields.toMap(this);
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
    return other instanceof SingBoxServerConfig && serverConfigFields.same(this, other);
  }

  get hashCode(): number {
    return serverConfigFields.hash(this);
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
