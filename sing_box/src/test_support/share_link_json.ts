import { parseShareLink } from "../config/share_link.js";

/** The outbound JSON of `link` as text, so that a comparison also checks the key order. */
export const shareLinkJson = (link: string): string => JSON.stringify(parseShareLink(link).json);
