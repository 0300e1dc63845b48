const domainPattern =
  /^(?=.{1,253}$)(\*\.)?([a-zA-Z0-9_]([a-zA-Z0-9_-]{0,61}[a-zA-Z0-9_])?\.)*[a-zA-Z0-9_]([a-zA-Z0-9_-]{0,61}[a-zA-Z0-9_])?\.?$/;
const ipv4Pattern = /^((25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)\.){3}(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)$/;
const packageNamePart = /^[a-zA-Z0-9_]+$/;
/** A CIDR prefix as the core reads it: decimal digits, no sign and no leading zero. */
const prefixPattern = /^(?:0|[1-9]\d{0,2})$/;
const hexGroup = /^[0-9a-fA-F]{1,4}$/;

/** Checks and normalisers for addresses, domain names and Android package names. */
export class SingBoxValidators {
  private constructor() {}

  static isIpv4(text: string): boolean {
    return ipv4Pattern.test(text);
  }

  /** RFC 4291 text form; a zone index after "%" is ignored, brackets are refused. */
  static isIpv6(text: string): boolean {
    const percent = text.indexOf("%");
    const address = percent === -1 ? text : text.slice(0, percent);
    if (address === "" || !address.includes(":")) return false;
    const gap = address.indexOf("::");
    if (gap !== -1 && address.indexOf("::", gap + 1) !== -1) return false;
    if (gap === -1) return countGroups(address.split(":")) === 8;
    const head = address.slice(0, gap);
    const tail = address.slice(gap + 2);
    const headCount = head === "" ? 0 : countGroups(head.split(":"), false);
    const tailCount = tail === "" ? 0 : countGroups(tail.split(":"));
    if (headCount < 0 || tailCount < 0) return false;
    return headCount + tailCount <= 7;
  }

  static isIp(text: string): boolean {
    return SingBoxValidators.isIpv4(text) || SingBoxValidators.isIpv6(text);
  }

  static isDomain(text: string): boolean {
    return domainPattern.test(text) && !SingBoxValidators.isIp(text);
  }

  /**
   * An address, or an address and a prefix length. A zone index ("%eth0") names an interface
   * of one host and has no place in a range, so it is refused here although `isIpv6` takes it.
   */
  static isCidr(text: string): boolean {
    if (text.includes("%")) return false;
    const slash = text.indexOf("/");
    if (slash === -1) return SingBoxValidators.isIp(text);
    const address = text.slice(0, slash);
    const prefixText = text.slice(slash + 1);
    if (!prefixPattern.test(prefixText)) return false;
    const prefix = Number(prefixText);
    if (SingBoxValidators.isIpv4(address)) return prefix <= 32;
    if (SingBoxValidators.isIpv6(address)) return prefix <= 128;
    return false;
  }

  /**
   * An Android application id: a letter first, then at least two dot-separated parts of
   * letters, digits and "_". Checked part by part, so a name of any length costs one pass.
   */
  static isPackageName(text: string): boolean {
    const first = text.charCodeAt(0);
    const letter = (first >= 65 && first <= 90) || (first >= 97 && first <= 122);
    if (!letter) return false;
    const parts = text.split(".");
    return parts.length >= 2 && parts.every((part) => packageNamePart.test(part));
  }

  static normalizeCidr(this: void, text: string): string | undefined {
    const trimmed = text.trim();
    if (!SingBoxValidators.isCidr(trimmed)) return undefined;
    if (trimmed.includes("/")) return trimmed;
    return SingBoxValidators.isIpv4(trimmed) ? `${trimmed}/32` : `${trimmed}/128`;
  }

  static normalizeDomain(this: void, text: string): string | undefined {
    let value = text.trim().toLowerCase();
    const scheme = value.indexOf("://");
    if (scheme !== -1) value = value.slice(scheme + 3);
    const slash = value.indexOf("/");
    if (slash !== -1) value = value.slice(0, slash);
    const at = value.lastIndexOf("@");
    if (at !== -1) value = value.slice(at + 1);
    if (value.includes(":") && !value.includes("[")) value = value.slice(0, value.lastIndexOf(":"));
    for (;;) {
      if (value.startsWith("*.")) value = value.slice(2);
      else if (value.startsWith(".")) value = value.slice(1);
      else break;
    }
    if (value.endsWith(".")) value = value.slice(0, -1);
    return value !== "" && SingBoxValidators.isDomain(value) ? value : undefined;
  }
}

/**
 * Counts the 16-bit groups of a run of IPv6 pieces (a dotted IPv4 address may stand last
 * and counts as two); -1 when a piece is malformed. The full form must give 8.
 */
function countGroups(pieces: string[], allowIpv4Last = true): number {
  let count = 0;
  for (let i = 0; i < pieces.length; i++) {
    const piece = pieces[i]!;
    if (hexGroup.test(piece)) count += 1;
    else if (allowIpv4Last && i === pieces.length - 1 && ipv4Pattern.test(piece)) count += 2;
    else return -1;
  }
  return count;
}
