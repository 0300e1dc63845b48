/*
 * Runs controlStream against a local HTTP server that sends its body in chosen pieces, and checks
 * separately how readLogRecord turns one such line into a level and a message. The server is kept
 * at module level so that the hook after each test can close it.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { controlStream } from "./control_api.js";
import { readLogRecord } from "./core_log.js";

let server: Server | undefined;

afterEach(() => {
  server?.close();
  server = undefined;
});

/** The lines a stream hands over when the body arrives in these chunks. */
async function linesOf(chunks: string[], maxLineBytes: number): Promise<string[]> {
  server = createServer((request, response) => {
    if (request.headers.authorization !== "Bearer s") {
      response.writeHead(401).end();
      return;
    }
    response.writeHead(200);
    const next = () => {
      const chunk = chunks.shift();
      // The pause after each write lets the chunks reach the client as separate reads; written
      // back to back they could arrive merged.
      if (chunk === undefined) response.end();
      else response.write(chunk, () => setTimeout(next, 5));
    };
    next();
  });
  await new Promise<void>((resolve) => server!.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  const lines: string[] = [];
  const stream = controlStream(
    { host: "127.0.0.1", port },
    "s",
    "/logs",
    (line) => lines.push(line),
    maxLineBytes,
  );
  await stream.ended;
  return lines;
}

describe("the control API's log stream", () => {
  it("hands over whole lines however the body is cut, and drops one that is too long", async () => {
    const long = "x".repeat(40);
    // With a limit of 32 bytes, the first 40 "x" already start the dropping. The next chunk's line
    // break ends it, so the "{}" after it comes through.
    expect(await linesOf(['{"a":', '1}\n{"b"', ":2}\n", `${long}`, `${long}\n{}\n`], 32)).toEqual([
      '{"a":1}',
      '{"b":2}',
      "{}",
    ]);
  });

  it("reads a record's message with its line breaks as escapes", () => {
    expect(
      readLogRecord(JSON.stringify({ type: "warning", payload: "a\nFATAL[0000] b\u2028" })),
    ).toEqual({
      level: "WARN",
      message: "a\\u000aFATAL[0000] b\\u2028",
    });
    // Each of these lacks a usable record: no JSON, no object, an unknown level, or a payload that
    // is missing or not a string.
    for (const line of [
      "",
      "[1]",
      '{"type":"loud","payload":"x"}',
      '{"type":"info"}',
      '{"type":"info","payload":1}',
    ]) {
      expect(readLogRecord(line), line).toBeUndefined();
    }
  });
});
