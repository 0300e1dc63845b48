import { parseSubscriptionContent } from "./subscription.js";
import type { SingBoxOutbound } from "./outbound.js";

export { isShareLinkScheme, parseShareLink, schemeOf } from "./link_parser/dispatch.js";

/** The public entry for subscription bodies. */
export class SingBoxShareLink {
  /** The servers of a subscription body, with tags unique within the list. */
  static parseSubscription(content: string): SingBoxOutbound[] {
    return parseSubscriptionContent(content);
  }
}
