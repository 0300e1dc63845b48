import {
  deepCopy,
  getKey,
  hasKey,
  readString,
  readStringList,
  setKey,
  type JsonMap,
  type JsonValue,
} from "../../utils/json_utils.js";
import { cidrs, usableMtu } from "./wireguard.js";

const carriedOver = ["detour", "domain_resolver", "bind_interface", "workers"];

/**
 * Turns a WireGuard outbound of the old form (server, local_address and peer_public_key at
 * the top) into the endpoint form current cores require. A map that is not such an outbound
 * is given back unchanged; otherwise the result is a new map that shares nothing with it.
 * Invalid local addresses are dropped; a result without any is no usable endpoint.
 */
export function convertLegacyWireGuard(map: JsonMap): JsonMap {
  if (
    readString(getKey(map, "type")) !== "wireguard" ||
    Array.isArray(getKey(map, "peers")) ||
    (!hasKey(map, "server") && !hasKey(map, "private_key"))
  ) {
    return map;
  }
  const copied = (key: string): JsonValue => deepCopy(getKey(map, key) ?? null);
  const present = (key: string): boolean => (getKey(map, key) ?? null) !== null;

  const endpoint: JsonMap = {};
  setKey(endpoint, "type", "wireguard");
  if (present("tag")) setKey(endpoint, "tag", copied("tag"));
  // The core refuses an MTU it cannot use and a local address that is no prefix; an unusable
  // MTU is left to the core's default, and bare addresses get a host prefix as in links.
  const mtu = usableMtu(getKey(map, "mtu"));
  if (mtu !== undefined) setKey(endpoint, "mtu", mtu);
  const addressKey = present("local_address") ? "local_address" : "address";
  setKey(endpoint, "address", cidrs(readStringList(getKey(map, addressKey))));
  setKey(endpoint, "private_key", copied("private_key"));

  const peer: JsonMap = {};
  setKey(peer, "address", copied("server"));
  setKey(peer, "port", present("server_port") ? copied("server_port") : 51820);
  setKey(peer, "public_key", copied("peer_public_key"));
  if (present("pre_shared_key")) setKey(peer, "pre_shared_key", copied("pre_shared_key"));
  setKey(peer, "allowed_ips", ["0.0.0.0/0", "::/0"]);
  if (present("reserved")) setKey(peer, "reserved", copied("reserved"));
  setKey(endpoint, "peers", [peer]);

  for (const key of carriedOver) {
    if (present(key)) setKey(endpoint, key, copied(key));
  }
  return endpoint;
}
