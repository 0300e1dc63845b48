/**
 * Runs of bytes up to this length are decoded in plain code, several times faster than a
 * call of the platform's decoder for a few bytes; longer ones by the platform, which is
 * faster from about this length on.
 */
export const shortUtf8Run = 64;

/**
 * UTF-8 decoding of short byte runs in plain code, by the WHATWG decoder's algorithm: the
 * same text as `TextDecoder`, malformed sequences replaced by U+FFFD (or, when `fatal`,
 * undefined). A `TextDecoder` call costs more than the decoding of a few dozen bytes, and
 * share links carry many such runs (escaped names, base64 bodies).
 */
export function decodeUtf8(
  bytes: ArrayLike<number>,
  fatal: boolean,
  start = 0,
  end = bytes.length,
): string | undefined {
  let out = "";
  let codePoint = 0;
  let needed = 0;
  let seen = 0;
  let lower = 0x80;
  let upper = 0xbf;
  let units: number[] = [];
  // Code units are gathered and turned into text in blocks: one string per character
  // would make a chain of thousands of tiny pieces.
  const flush = (): void => {
    out += String.fromCharCode(...units);
    units = [];
  };
  const emit = (unit: number): void => {
    units.push(unit);
    if (units.length >= 1024) flush();
  };
  for (let i = start; i < end; i++) {
    const byte = bytes[i]!;
    if (needed === 0) {
      if (byte <= 0x7f) {
        emit(byte);
      } else if (byte >= 0xc2 && byte <= 0xdf) {
        needed = 1;
        codePoint = byte & 0x1f;
      } else if (byte >= 0xe0 && byte <= 0xef) {
        if (byte === 0xe0) lower = 0xa0;
        if (byte === 0xed) upper = 0x9f;
        needed = 2;
        codePoint = byte & 0xf;
      } else if (byte >= 0xf0 && byte <= 0xf4) {
        if (byte === 0xf0) lower = 0x90;
        if (byte === 0xf4) upper = 0x8f;
        needed = 3;
        codePoint = byte & 0x7;
      } else {
        if (fatal) return undefined;
        emit(0xfffd);
      }
      continue;
    }
    if (byte < lower || byte > upper) {
      // The sequence ends here; the byte itself starts over.
      codePoint = needed = seen = 0;
      lower = 0x80;
      upper = 0xbf;
      if (fatal) return undefined;
      emit(0xfffd);
      i--;
      continue;
    }
    lower = 0x80;
    upper = 0xbf;
    codePoint = (codePoint << 6) | (byte & 0x3f);
    if (++seen === needed) {
      if (codePoint > 0xffff) {
        codePoint -= 0x10000;
        emit(0xd800 + (codePoint >> 10));
        emit(0xdc00 + (codePoint & 0x3ff));
      } else {
        emit(codePoint);
      }
      codePoint = needed = seen = 0;
    }
  }
  if (needed !== 0) {
    if (fatal) return undefined;
    emit(0xfffd);
  }
  flush();
  return out;
}
