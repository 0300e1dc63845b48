/*
 * Checks readInput on downloads and standard input without a network: each case hands in a fake
 * fetch or a generator of chunks and looks at the decoded text or the error.
 */
import { describe, expect, it } from "vitest";
import { InputError, readInput, type FetchLike } from "./input.js";

const url = (text: string) => ({ kind: "download" as const, url: text });

/**
 * Fills the required option in the download cases, which do not read it.
 */
const stdin = (async function* () {})();

describe("readInput()", () => {
  it("gives up on a download that outlasts its limit", async () => {
    // Answers only when the caller's signal aborts, as a stalled server would.
    const stalled: FetchLike = (_url, init) =>
      new Promise((_resolve, reject) => {
        // Passing on the signal's own reason matters: download recognises a timeout by the error
        // name "TimeoutError".
        init.signal.addEventListener("abort", () => reject(init.signal.reason as Error));
      });
    const reading = readInput(url("http://slow.example.com/sub"), {
      stdin,
      fetch: stalled,
      timeoutMs: 20,
    });
    // 20 ms is shown as 0.02 s, and the URL's path stays out of the message.
    await expect(reading).rejects.toThrow(
      new InputError("the download from slow.example.com did not finish within 0.02 s"),
    );
    await expect(reading).rejects.toBeInstanceOf(InputError);
  });

  it.each<[string, string | null, number[], string]>([
    ["the declared charset", "text/plain; charset=windows-1251", [0xcf, 0xf0], "Пр"],
    ["UTF-8 without a charset", null, [...new TextEncoder().encode("Пр")], "Пр"],
    [
      "UTF-8 for an unknown charset",
      'text/plain; charset="x-unknown"',
      [...new TextEncoder().encode("ok")],
      "ok",
    ],
    ["the body without its byte order mark", "text/plain", [0xef, 0xbb, 0xbf, 0x61], "a"],
  ])("decodes a body by %s", async (_name, contentType, bytes, text) => {
    // A null content type means no header at all, so the decoder falls back to UTF-8.
    const fetch: FetchLike = () =>
      Promise.resolve(
        new Response(new Uint8Array(bytes), {
          headers: contentType === null ? {} : { "content-type": contentType },
        }),
      );
    await expect(readInput(url("https://provider.example.com/s"), { stdin, fetch })).resolves.toBe(
      text,
    );
  });

  it("decodes standard input split inside a character", async () => {
    const bytes = new TextEncoder().encode("Über");
    async function* chunks(): AsyncGenerator<Uint8Array | string> {
      // "Ü" takes two bytes in UTF-8 and the cut falls between them; decoding chunk by chunk would
      // damage it.
      yield bytes.slice(0, 1);
      yield bytes.slice(1);
      yield "!";
    }
    const fetch: FetchLike = () => Promise.reject(new Error("unused"));
    await expect(readInput({ kind: "stdin" }, { stdin: chunks(), fetch })).resolves.toBe("Über!");
  });
});
