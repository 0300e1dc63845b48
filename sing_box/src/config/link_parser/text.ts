import { percentDecode } from "../uri_parts.js";

/** Comma-separated list: items trimmed, empty ones dropped, order kept. */
export function _splitList(text: string | undefined): string[] {
  const out: string[] = [];
  for (const item of (text ?? "").split(",")) {
    const trimmed = item.trim();
    if (trimmed !== "") out.push(trimmed);
  }
  return out;
}

/** The trimmed text, or undefined when absent or blank. */
export function _nonEmpty(text: string | undefined): string | undefined {
  if (text === undefined) return undefined;
  const trimmed = text.trim();
  return trimmed === "" ? undefined : trimmed;
}

/**
 * For formats that are not split by `splitLink`: the text after "://" up to the first "#",
 * and the display name after it (percent-decoded, undefined when blank).
 */
export function bodyAndName(link: string): { body: string; name: string | undefined } {
  const text = link.slice(link.indexOf("://") + 3);
  const hash = text.indexOf("#");
  if (hash === -1) return { body: text, name: undefined };
  return { body: text.slice(0, hash), name: _nonEmpty(percentDecode(text.slice(hash + 1))) };
}
