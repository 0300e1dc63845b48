import type { JsonMap, JsonValue } from "@kelvaro/sing_box";

// A notification's texts can quote a configuration (a server's tag) or the core's messages,
// both of a stranger's writing. The app shows them in its notices as they come, so they
// are made safe to show here: no controls, no characters that reorder or hide text, and a
// length that fits a notice.

/**
 * Controls (C0, DEL, C1), the bidirectional marks, embeddings, overrides and isolates, and
 * the invisible ones: zero-width spaces and joiners, word joiner and invisible operators,
 * the soft hyphen, the Mongolian vowel separator and the byte order mark.
 */
const hidden =
  // eslint-disable-next-line no-control-regex -- control characters are what is removed
  /[\u0000-\u001f\u007f-\u009f\u00ad\u061c\u180e\u200b-\u200f\u2028-\u202e\u2060-\u2064\u2066-\u206f\ufeff]/g;

// eslint-disable-next-line no-control-regex -- tab to carriage return, NEL and separators
const spacing = /[\u0009-\u000d\u0085\u2028\u2029]/;

/** The longest text a notice shows of one field, in characters. */
export const MAX_NOTICE_TEXT = 500;

/** One field's text as a notice may show it: hidden characters out, long text cut. */
export function noticeText(text: string, max = MAX_NOTICE_TEXT): string {
  // What ends or spaces a line keeps the words apart; the rest goes.
  const visible = text.replace(hidden, (c) => (spacing.test(c) ? " " : ""));
  const chars = [...visible];
  return chars.length <= max ? visible : `${chars.slice(0, max - 1).join("")}…`;
}

/** The notification with each of its texts made safe to show (see `noticeText`). */
export function safeNotification(event: JsonMap): JsonMap {
  const result: { [key: string]: JsonValue } = {};
  for (const [key, value] of Object.entries(event)) {
    result[key] = typeof value === "string" && key !== "openUrl" ? noticeText(value) : value;
  }
  const url = result.openUrl;
  if (typeof url === "string" && (url.length > 2048 || noticeText(url, 2048) !== url)) {
    result.openUrl = null;
  }
  return result;
}
