/**
 * The two base64 forms in which sing-box reads keys out of a configuration: "std" (the
 * standard alphabet with "=" padding, for Shadowsocks 2022 keys) and "rawurl" (the URL-safe
 * alphabet without padding, for REALITY public keys).
 */
export type CoreBase64Form = "std" | "rawurl";

const lineBreaks = /[\r\n]/g;
// Whole groups of four, then an optional short group that the form spells its own way.
const stdText = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
const rawUrlText = /^(?:[A-Za-z0-9_-]{4})*(?:[A-Za-z0-9_-]{2,3})?$/;

/**
 * How many bytes the core decodes from `text`, or undefined where its decoder fails. Like the
 * core, it skips line breaks and does not insist that the unused low bits of the last
 * character are zero.
 */
export function coreBase64Length(text: string, form: CoreBase64Form): number | undefined {
  const compact = text.replace(lineBreaks, "");
  if (!(form === "std" ? stdText : rawUrlText).test(compact)) return undefined;
  // Past the pattern, "=" stands only at the end, once or twice.
  let digits = compact.length;
  while (compact[digits - 1] === "=") digits--;
  return Math.floor((digits * 6) / 8);
}
