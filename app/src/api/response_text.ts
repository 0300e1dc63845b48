// The text of an HTTP answer, decoded by the charset its content type names. Without a charset a
// JSON content type means UTF-8 and any other means Latin-1, as HTTP/1.1 clients have long read
// bodies. An unknown charset label counts as none named.

const charsetParameter = /;\s*charset\s*=\s*"?([^";\s]+)/i;
const jsonMediaType = /^\s*application\/(?:[\w.+-]+\+)?json\s*(?:;|$)/i;

// Labels of ISO-8859-1 proper. The platform's decoder maps them to windows-1252, which reads
// 0x80-0x9F as punctuation instead of the control characters Latin-1 has there.
const latin1Labels = new Set([
  "iso-8859-1",
  "iso8859-1",
  "iso88591",
  "iso_8859-1",
  "iso_8859-1:1987",
  "iso-ir-100",
  "latin1",
  "l1",
  "csisolatin1",
  "ibm819",
  "cp819",
]);

export function decodeLatin1(bytes: Uint8Array): string {
  let text = "";
  const chunk = 0x8000; // keeps the argument list of fromCharCode well inside engine limits
  for (let i = 0; i < bytes.length; i += chunk) {
    text += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return text;
}

/** Decodes a body's bytes for the given Content-Type header value (null when absent). */
export function decodeBodyText(bytes: Uint8Array, contentType: string | null): string {
  const label = contentType === null ? undefined : charsetParameter.exec(contentType)?.[1];
  if (label !== undefined) {
    const name = label.toLowerCase();
    if (latin1Labels.has(name)) return decodeLatin1(bytes);
    try {
      return new TextDecoder(name).decode(bytes);
    } catch {
      // An unknown label falls through to the default for the media type.
    }
  }
  if (contentType !== null && jsonMediaType.test(contentType)) {
    return new TextDecoder().decode(bytes);
  }
  return decodeLatin1(bytes);
}

/** Reads a whole response body as text, following the charset rule above. */
export async function responseText(response: Response): Promise<string> {
  const bytes = new Uint8Array(await response.arrayBuffer());
  return decodeBodyText(bytes, response.headers.get("content-type"));
}
