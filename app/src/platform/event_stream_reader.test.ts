/*
 * Feeds pieces of stream text to EventStreamReader and compares the events that come out. The
 * table covers fields, line ends and chunk borders, while a separate test covers the size limit
 * and the count of dropped events.
 */
import { describe, expect, it } from "vitest";
import { EventStreamReader, type StreamEvent } from "./event_stream_reader.js";

/**
 * Each call makes its own reader, so no half-read line passes from one case to the next. The count
 * is returned after the last chunk has gone in.
 */
function read(chunks: readonly string[], limit = 100) {
  let dropped = 0;
  const reader = new EventStreamReader(limit, () => dropped++);
  const events: StreamEvent[] = chunks.flatMap((chunk) => reader.push(chunk));
  return { events, dropped };
}

describe("EventStreamReader", () => {
  it.each<[string, string[], StreamEvent[]]>([
    [
      "named events",
      ['event: token\ndata: {"token":"t"}\n\n'],
      [{ event: "token", data: '{"token":"t"}' }],
    ],
    ["the default name", ["data: x\n\n"], [{ event: "message", data: "x" }]],
    [
      "lines joined, no space after the colon",
      ["data:a\ndata: b\n\n"],
      [{ event: "message", data: "a\nb" }],
    ],
    [
      "CRLF and CR line ends",
      ["data: a\r\n\r\ndata: b\r\r"],
      [
        { event: "message", data: "a" },
        { event: "message", data: "b" },
      ],
    ],
    ["a CRLF split between chunks", ["data: a\r", "\n\r", "\n"], [{ event: "message", data: "a" }]],
    [
      "an event split anywhere",
      ["ev", "ent: m\nda", "ta: 1", "2\n", "\n"],
      [{ event: "m", data: "12" }],
    ],
    [
      "comments and unknown fields",
      [": keep-alive\nid: 3\nretry: 10\nfoo\ndata: x\n\n"],
      [{ event: "message", data: "x" }],
    ],
    ["an event without data", ["event: token\n\ndata: y\n\n"], [{ event: "message", data: "y" }]],
    ["an unfinished event", ["data: x\n"], []],
  ])("reads %s", (caseName, chunks, expected) => {
    expect(read(chunks).events).toEqual(expected);
  });

  it("drops an event over the limit, however it arrives, and reads the next one", () => {
    const long = "x".repeat(60);
    // The limit is 100. Each 60-character value fits, but together they count 61 + 61 = 122. The
    // later line holds 56 characters with its field name, and 60 more would make 116.
    const { events, dropped } = read([
      `data: ${long}\ndata: ${long}\n\n`, // two lines that only together are too large
      `data: ${"y".repeat(50)}`,
      "y".repeat(60), // one line that grows past the limit across chunks
      "\n\ndata: ok\n\n",
    ]);
    expect(events).toEqual([{ event: "message", data: "ok" }]);
    expect(dropped).toBe(2);
  });
});
