import { open } from "node:fs/promises";
import { isShareLinkScheme } from "../index.js";

/** The part of `fetch` the tool uses, so that tests can hand in a fake. */
export type FetchLike = (
  url: string,
  init: { headers: Record<string, string>; signal: AbortSignal },
) => Promise<ResponseLike>;

export interface ResponseLike {
  ok: boolean;
  status: number;
  statusText: string;
  headers: { get(name: string): string | null };
  /** The body as it arrives, already decompressed by the client. */
  body: ReadableStream<Uint8Array> | null;
}

/** Standard input as the tool reads it: chunks of bytes or text. */
export type StdinLike = AsyncIterable<Uint8Array | string>;

/** Input that could not be read: a missing file, a failed download. Exit code 1. */
export class InputError extends Error {
  override readonly name = "InputError";
}

export const defaultTimeoutMs = 15_000;

/**
 * The default cap on the input, counted after decompression. The largest real
 * subscriptions hold a few tens of thousands of links in a few MiB; 64 MiB holds about
 * 250,000 links of a typical length, which the tool reads in seconds and well within
 * memory. A 300 MB gzip bomb or /dev/zero stops here instead of exhausting the heap.
 */
export const defaultMaxBytes = 64 * 2 ** 20;

/**
 * The most that `--max-size` may allow: a JavaScript string holds at most about 2^29
 * characters, so a larger text could not be held at all.
 */
export const maxMaxBytes = 512 * 2 ** 20;

/** The most a rules file may hold: it is a short JSON object written by hand. */
export const maxRulesBytes = 2 ** 20;

/** What the tool's input argument names. */
export type InputSource =
  | { kind: "stdin" }
  | { kind: "download"; url: string }
  | { kind: "link"; text: string }
  | { kind: "file"; path: string };

const schemePrefix = /^([a-z][a-z0-9+.-]*):\/\//i;

/**
 * "-" is standard input, an http(s) URL a download, any other "scheme://" text a share link
 * given on the command line, and everything else a file. Raises `InputError` for a URL of
 * a scheme that is neither.
 */
export function inputSource(argument: string): InputSource {
  if (argument === "-") return { kind: "stdin" };
  const scheme = schemePrefix.exec(argument.trim())?.[1]?.toLowerCase();
  if (scheme === undefined) return { kind: "file", path: argument };
  if (scheme === "http" || scheme === "https") return { kind: "download", url: argument.trim() };
  if (isShareLinkScheme(scheme)) return { kind: "link", text: argument };
  throw new InputError(
    `unsupported URL scheme "${scheme}": the input is a file, "-", an http(s) URL to ` +
      "download or a share link",
  );
}

export interface ReadInputOptions {
  stdin: StdinLike;
  fetch: FetchLike;
  /** The most bytes the input may hold, counted after decompression. */
  maxBytes?: number;
  timeoutMs?: number;
  /** Told how many bytes of a download have arrived, and how many are announced. */
  onProgress?: (received: number, total: number | undefined) => void;
}

/** The text of the tool's input. */
export async function readInput(source: InputSource, options: ReadInputOptions): Promise<string> {
  const maxBytes = options.maxBytes ?? defaultMaxBytes;
  switch (source.kind) {
    case "link":
      return source.text;
    case "stdin":
      return readStdin(options.stdin, maxBytes);
    case "download":
      return download(source.url, options, maxBytes);
    case "file":
      return readTextFile(source.path, "the input file", maxBytes);
  }
}

/** A UTF-8 file of at most `maxBytes`; a leading byte order mark is dropped, malformed bytes become U+FFFD. */
export async function readTextFile(path: string, what: string, maxBytes: number): Promise<string> {
  const failed = (error: unknown): InputError =>
    new InputError(`cannot read ${what} "${path}": ${fileErrorText(error)}`, { cause: error });
  let handle;
  try {
    handle = await open(path, "r");
  } catch (error) {
    throw failed(error);
  }
  const chunks = new ByteCollector(maxBytes, () => `${what} "${path}"`);
  try {
    // Read in pieces: a device such as /dev/zero has no size to ask for and never ends.
    for (;;) {
      const buffer = new Uint8Array(1 << 20);
      let bytesRead: number;
      try {
        ({ bytesRead } = await handle.read(buffer, 0, buffer.length, null));
      } catch (error) {
        throw failed(error);
      }
      if (bytesRead === 0) break;
      chunks.add(buffer.subarray(0, bytesRead));
    }
  } finally {
    await handle.close();
  }
  return chunks.text(new TextDecoder());
}

async function readStdin(stdin: StdinLike, maxBytes: number): Promise<string> {
  const chunks = new ByteCollector(maxBytes, () => "standard input");
  const encoder = new TextEncoder();
  for await (const chunk of stdin) {
    chunks.add(typeof chunk === "string" ? encoder.encode(chunk) : chunk);
  }
  return chunks.text(new TextDecoder());
}

/** Bytes gathered up to a cap; past it, reading stops with a message that names the cap. */
class ByteCollector {
  private readonly chunks: Uint8Array[] = [];
  size = 0;

  constructor(
    private readonly maxBytes: number,
    private readonly what: () => string,
  ) {}

  add(chunk: Uint8Array): void {
    this.size += chunk.length;
    if (this.size > this.maxBytes) throw this.tooLarge();
    this.chunks.push(chunk);
  }

  tooLarge(): InputError {
    return new InputError(
      `${this.what()} holds more than ${formatSize(this.maxBytes)}; ` +
        "--max-size allows a larger input",
    );
  }

  text(decoder: TextDecoder): string {
    const bytes = new Uint8Array(this.size);
    let at = 0;
    for (const chunk of this.chunks) {
      bytes.set(chunk, at);
      at += chunk.length;
    }
    try {
      return decoder.decode(bytes);
    } catch (error) {
      // A text beyond what a JavaScript string can hold.
      if (error instanceof RangeError) {
        throw new InputError(`${this.what()} is too large to be read as text`, { cause: error });
      }
      throw error;
    }
  }
}

/** "64 MiB", "512 KiB", "100 bytes". */
export function formatSize(bytes: number): string {
  if (bytes >= 2 ** 20 && bytes % 2 ** 20 === 0) return `${bytes / 2 ** 20} MiB`;
  if (bytes >= 2 ** 20) return `${(bytes / 2 ** 20).toFixed(1)} MiB`;
  if (bytes >= 1024 && bytes % 1024 === 0) return `${bytes / 1024} KiB`;
  return `${bytes} bytes`;
}

const htmlStart = /^\s*<(?:!doctype\s+html|html[\s>]|head[\s>]|body[\s>])/i;

/**
 * Subscription URLs usually carry the user's access token in their path or query, so
 * messages name only the host.
 */
async function download(url: string, options: ReadInputOptions, maxBytes: number): Promise<string> {
  let host: string;
  let port: string;
  try {
    ({ host, port } = new URL(url));
  } catch (error) {
    throw new InputError("the input URL is malformed", { cause: error });
  }
  const timeoutMs = options.timeoutMs ?? defaultTimeoutMs;
  const from = `the download from ${host}`;
  try {
    const response = await options.fetch(url, {
      headers: { "User-Agent": "sing-box" },
      signal: AbortSignal.timeout(timeoutMs),
    });
    if (!response.ok) {
      const status = `${response.status} ${response.statusText}`.trim();
      throw new InputError(`${from} failed with HTTP status ${status}`);
    }
    const announced = Number(response.headers.get("content-length") ?? Number.NaN);
    const total = Number.isSafeInteger(announced) && announced >= 0 ? announced : undefined;
    const chunks = new ByteCollector(maxBytes, () => from);
    if (total !== undefined && total > maxBytes) throw chunks.tooLarge();
    if (response.body !== null) {
      const reader = response.body.getReader();
      try {
        for (let part = await reader.read(); !part.done; part = await reader.read()) {
          chunks.add(part.value);
          options.onProgress?.(chunks.size, total);
        }
      } finally {
        // Past the cap the rest is not wanted; the connection is let go.
        reader.cancel().catch(() => undefined);
      }
    }
    if (chunks.size === 0) throw new InputError(`${from} gave an empty body`);
    const contentType = response.headers.get("content-type");
    const text = chunks.text(decoderFor(contentType));
    if (/^\s*text\/html\b/i.test(contentType ?? "") || htmlStart.test(text)) {
      throw new InputError(
        `${from} gave an HTML page, not a subscription (a sign-in or error page?)`,
      );
    }
    return text;
  } catch (error) {
    if (error instanceof InputError) throw error;
    if (error instanceof Error && error.name === "TimeoutError") {
      throw new InputError(`${from} did not finish within ${timeoutMs / 1000} s`, {
        cause: error,
      });
    }
    throw new InputError(`${from} failed: ${networkErrorText(error, port)}`, { cause: error });
  }
}

const charsetParameter = /;\s*charset\s*=\s*"?([^";\s]+)/i;

/** The body's declared charset when the platform knows it, UTF-8 otherwise. */
function decoderFor(contentType: string | null): TextDecoder {
  const charset = contentType === null ? undefined : charsetParameter.exec(contentType)?.[1];
  if (charset !== undefined) {
    try {
      return new TextDecoder(charset);
    } catch {
      // An unknown label is no reason to refuse the body; most providers mean UTF-8.
    }
  }
  return new TextDecoder();
}

const fileErrors: Record<string, string> = {
  ENOENT: "no such file",
  EACCES: "permission denied",
  EPERM: "permission denied",
  EISDIR: "it is a directory",
  ENOTDIR: "a part of the path is not a directory",
};

function fileErrorText(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === "string" && Object.hasOwn(fileErrors, code)) return fileErrors[code]!;
  return error instanceof Error ? error.message : String(error);
}

/** Error codes of a TLS client that met a server speaking something else. */
const notTlsCodes = new Set(["ERR_SSL_WRONG_VERSION_NUMBER", "ERR_SSL_PACKET_LENGTH_TOO_LONG"]);

/**
 * Node's fetch reports "fetch failed" and keeps the reason in `cause`. A TLS handshake
 * with a server that answers in plain HTTP is named as such, with the likely mistake.
 */
function networkErrorText(error: unknown, port: string): string {
  if (!(error instanceof Error)) return String(error);
  // The fetch standard blocks ports of other protocols (SMTP, X11, ...) for every download.
  if (error.cause instanceof Error && error.cause.message === "bad port") {
    return `this tool's downloader refuses port ${port}, which belongs to another protocol; download the subscription with another tool and pipe it in ("-" reads standard input), or serve it on another port`;
  }
  for (let cause: unknown = error; cause instanceof Error; cause = cause.cause) {
    const code = (cause as { code?: unknown }).code;
    if (
      (typeof code === "string" && notTlsCodes.has(code)) ||
      /wrong version number/i.test(cause.message)
    ) {
      return "the TLS handshake failed: the server does not speak TLS (is the URL http:// rather than https://?)";
    }
  }
  const cause = error.cause;
  if (cause instanceof Error && cause.message !== "") return cause.message;
  return error.message;
}
