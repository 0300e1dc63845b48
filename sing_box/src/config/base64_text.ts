// Lenient base64, as subscriptions and share links write it, decoded to text or bytes.

import { decodeUtf8, shortUtf8Run } from "./internal/utf8.js";

const strictUtf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });
const base64Chars = /^[A-Za-z0-9+/_\-=]+$/;
const whiteSpace = /\s+/g;
const highByte = /[\u0080-\u00ff]/;

/** Lenient base64 (standard or URL-safe, padding optional) to strict UTF-8; never raises. */
export function tryDecodeBase64(text: string): string | undefined {
  const binary = base64Binary(text);
  if (binary === undefined) return undefined;
  // ASCII is its own UTF-8: most bodies need no decoder at all.
  if (!highByte.test(binary)) return binary;
  const bytes = binaryBytes(binary);
  if (bytes.length <= shortUtf8Run) return decodeUtf8(bytes, true);
  try {
    return strictUtf8.decode(bytes);
  } catch (error) {
    // Not UTF-8: the caller reads the text some other way.
    void error;
    return undefined;
  }
}

/**
 * The bytes of lenient base64 (white space anywhere, standard or URL-safe alphabet, "="
 * anywhere or missing), or undefined when the text is no such base64. Never raises.
 */
export function tryDecodeBase64Bytes(text: string): Uint8Array | undefined {
  const binary = base64Binary(text);
  return binary === undefined ? undefined : binaryBytes(binary);
}

/** 1 for each character of the standard base64 alphabet, by character code. */
const base64Alphabet = new Uint8Array(128);
for (const char of "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/") {
  base64Alphabet[char.charCodeAt(0)] = 1;
}

/**
 * Whether the text is standard base64 without white space, unpadded or padded to a multiple
 * of 4, which `atob` takes as it stands. A table walk: bodies run to hundreds of characters
 * and a pattern is slower.
 */
function isPlainBase64(text: string): boolean {
  const length = text.length;
  let end = length;
  if (length % 4 === 0) {
    if (text.charCodeAt(end - 1) === 61 /* "=" */) end--;
    if (text.charCodeAt(end - 1) === 61) end--;
  } else if (length % 4 === 1) {
    return false;
  }
  if (end === 0) return false;
  for (let i = 0; i < end; i++) {
    const code = text.charCodeAt(i);
    if (code >= 128 || base64Alphabet[code] === 0) return false;
  }
  return true;
}

/** The decoded bytes as a text of one character per byte, as `atob` gives them. */
function base64Binary(text: string): string | undefined {
  // Most bodies need none of the lenient rewriting below; atob adds missing padding itself.
  if (isPlainBase64(text)) return atob(text);
  const compact = text.replace(whiteSpace, "");
  if (compact === "" || !base64Chars.test(compact)) return undefined;
  let body = compact.replaceAll("-", "+").replaceAll("_", "/").replaceAll("=", "");
  const remainder = body.length % 4;
  if (remainder === 1) return undefined;
  if (remainder !== 0) body += "=".repeat(4 - remainder);
  try {
    return atob(body);
  } catch (error) {
    // The alphabet was checked above; a decoder that still refuses means: not base64.
    void error;
    return undefined;
  }
}

function binaryBytes(binary: string): Uint8Array {
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
