/*
 * Compares decodeUtf8 with the platform's TextDecoder. A fixed table pins the text for named
 * malformed shapes, then a property test runs both decoders over generated bytes. Inputs go
 * through the replacing and the fatal mode, since these part ways only at a bad sequence.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { decodeUtf8 } from "./utf8.js";

/**
 * ignoreBOM keeps a leading U+FEFF in the text, as decodeUtf8 does; without it EF BB BF would
 * decode to nothing here.
 */
const lenient = new TextDecoder("utf-8", { ignoreBOM: true });
const strict = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });
/**
 * A fatal TextDecoder throws on malformed input; undefined is what decodeUtf8 returns instead.
 */
const platform = (bytes: Uint8Array, fatal: boolean): string | undefined => {
  try {
    return (fatal ? strict : lenient).decode(bytes);
  } catch {
    return undefined;
  }
};

describe("decodeUtf8()", () => {
  it.each<[string, number[], string, string | undefined]>([
    ["ASCII", [0x61, 0x62], "ab", "ab"],
    [
      "a character of each length",
      [0xc3, 0xbc, 0xe2, 0x82, 0xac, 0xf0, 0x9f, 0x98, 0x80],
      "ü€😀",
      "ü€😀",
    ],
    ["a lone continuation byte", [0x61, 0x80, 0x62], "a\uFFFDb", undefined],
    ["a sequence cut short, then ASCII", [0xe2, 0x82, 0x61], "\uFFFDa", undefined],
    ["a sequence cut by the end", [0xf0, 0x9f, 0x98], "\uFFFD", undefined],
    ["an overlong form", [0xc0, 0xaf], "\uFFFD\uFFFD", undefined],
    ["an encoded surrogate", [0xed, 0xa0, 0x80], "\uFFFD\uFFFD\uFFFD", undefined],
    ["a byte order mark, kept", [0xef, 0xbb, 0xbf], "\uFEFF", "\uFEFF"],
  ])("decodes %s as TextDecoder does", (_name, bytes, replaced, fatal) => {
    expect(decodeUtf8(bytes, false)).toBe(replaced);
    expect(decodeUtf8(bytes, true)).toBe(fatal);
  });

  it("gives exactly what TextDecoder gives for any bytes", () => {
    const bytes = fc.uint8Array({ maxLength: 40 });
    // Random bytes seldom form long sequences, so this draws lead bytes and range edges: ED 9F may
    // continue, while ED A0 must fail.
    const nearUtf8 = fc
      .array(
        fc.constantFrom(
          0x41,
          0x80,
          0xbf,
          0xc2,
          0xdf,
          0xe0,
          0xed,
          0xef,
          0xf0,
          0xf4,
          0xf5,
          0x9f,
          0xa0,
        ),
        {
          maxLength: 20,
        },
      )
      .map((list) => Uint8Array.from(list));
    fc.assert(
      fc.property(fc.oneof(bytes, nearUtf8), (input) => {
        expect(decodeUtf8(input, false)).toBe(platform(input, false));
        expect(decodeUtf8(input, true)).toBe(platform(input, true));
      }),
      { numRuns: 2000 },
    );
  });
});
