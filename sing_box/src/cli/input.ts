import { readFile } from "node:fs/promises";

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
  arrayBuffer(): Promise<ArrayBuffer>;
}

/** Standard input as the tool reads it: chunks of bytes or text. */
export type StdinLike = AsyncIterable<Uint8Array | string>;

/** Input that could not be read: a missing file, a failed download. Exit code 1. */
export class InputError extends Error {
  override readonly name = "InputError";
}

export const downloadTimeoutMs = 15_000;

const webAddress = /^https?:\/\//i;

export interface ReadInputOptions {
  stdin: StdinLike;
  fetch: FetchLike;
  timeoutMs?: number;
}

/** The text of the tool's input: a file, "-" for standard input, or an http(s) URL. */
export async function readInput(source: string, options: ReadInputOptions): Promise<string> {
  if (source === "-") return readStdin(options.stdin);
  if (webAddress.test(source)) {
    return download(source, options.fetch, options.timeoutMs ?? downloadTimeoutMs);
  }
  return readTextFile(source, "the input file");
}

/** A UTF-8 file; a leading byte order mark is dropped, malformed bytes become U+FFFD. */
export async function readTextFile(path: string, what: string): Promise<string> {
  let bytes: Uint8Array;
  try {
    bytes = await readFile(path);
  } catch (error) {
    throw new InputError(`cannot read ${what} "${path}": ${fileErrorText(error)}`, {
      cause: error,
    });
  }
  return new TextDecoder().decode(bytes);
}

async function readStdin(stdin: StdinLike): Promise<string> {
  const decoder = new TextDecoder();
  let text = "";
  for await (const chunk of stdin) {
    text += typeof chunk === "string" ? chunk : decoder.decode(chunk, { stream: true });
  }
  return text + decoder.decode();
}

/**
 * Subscription URLs usually carry the user's access token in their path or query, so
 * messages name only the host.
 */
async function download(url: string, fetch: FetchLike, timeoutMs: number): Promise<string> {
  let host: string;
  try {
    host = new URL(url).host;
  } catch (error) {
    throw new InputError("the input URL is malformed", { cause: error });
  }
  const seconds = timeoutMs / 1000;
  try {
    const response = await fetch(url, {
      headers: { "User-Agent": "sing-box" },
      signal: AbortSignal.timeout(timeoutMs),
    });
    if (!response.ok) {
      const status = `${response.status} ${response.statusText}`.trim();
      throw new InputError(`the download from ${host} failed with HTTP status ${status}`);
    }
    const bytes = await response.arrayBuffer();
    return decoderFor(response.headers.get("content-type")).decode(bytes);
  } catch (error) {
    if (error instanceof InputError) throw error;
    if (error instanceof Error && error.name === "TimeoutError") {
      throw new InputError(`the download from ${host} did not finish within ${seconds} s`, {
        cause: error,
      });
    }
    throw new InputError(`the download from ${host} failed: ${networkErrorText(error)}`, {
      cause: error,
    });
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

/** Node's fetch reports "fetch failed" and keeps the reason in `cause`. */
function networkErrorText(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const cause = error.cause;
  if (cause instanceof Error && cause.message !== "") return cause.message;
  return error.message;
}
