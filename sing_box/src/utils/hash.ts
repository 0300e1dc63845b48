/** A field value that takes part in a record's hash. */
export type HashPart =
  string | number | boolean | null | undefined | readonly string[] | { readonly hashCode: number };

/** Folds the parts in order into one 32-bit hash, so equal field sequences hash alike. */
export function hashParts(...parts: readonly HashPart[]): number {
  let hash = 17;
  for (const part of parts) hash = combine(hash, hashPart(part));
  return hash;
}

function combine(hash: number, value: number): number {
  return (Math.imul(hash, 31) + value) | 0;
}

function hashPart(part: HashPart): number {
  if (part === null || part === undefined) return 0;
  if (typeof part === "string") return hashText(part);
  if (typeof part === "number") return hashText(String(part));
  if (typeof part === "boolean") return part ? 1231 : 1237;
  if (isList(part)) {
    let hash = part.length;
    for (const item of part) hash = combine(hash, hashText(item));
    return hash;
  }
  return part.hashCode;
}

function isList(part: object): part is readonly string[] {
  return Array.isArray(part);
}

/** The 31-multiplier hash of a text's UTF-16 units, folded to 32 bits. */
export function hashText(text: string): number {
  let hash = 0;
  for (let i = 0; i < text.length; i++) hash = combine(hash, text.charCodeAt(i));
  return hash;
}
