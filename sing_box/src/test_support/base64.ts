/** `text` in UTF-8, as standard base64 with padding. */
export const base64 = (text: string): string => Buffer.from(text, "utf8").toString("base64");

/** `text` in UTF-8, as URL-safe base64 without padding. */
export const base64Url = (text: string): string => Buffer.from(text, "utf8").toString("base64url");
