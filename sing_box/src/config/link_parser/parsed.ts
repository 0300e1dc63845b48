import type { JsonMap } from "../../utils/json_utils.js";

/** What one protocol parser gives the dispatcher: the object without tag, and its names. */
export interface _Parsed {
  /** First key "type", no "tag". */
  readonly outboundJson: JsonMap;
  /** The display name found in the link, usually its fragment. */
  readonly name: string | undefined;
  /** Type, server and port joined by "-": the tag when the link has no name. */
  readonly defaultTag: string;
}

/** A parser's result, with the tag to use when the link has no name. */
export function parsedOutbound(
  outboundJson: JsonMap,
  name: string | undefined,
  server: string,
  port: number,
): _Parsed {
  return { outboundJson, name, defaultTag: `${String(outboundJson.type)}-${server}-${port}` };
}
