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
