/*
 * Checks the line-break guard at two levels: lineBreakProblem() on single values, with the exact
 * message expected, then whole subscription bodies, where one bad server must drop out and its
 * neighbour stay.
 */
import { describe, expect, it } from "vitest";
import { parseSubscriptionContent, readSubscription } from "../subscription.js";
import { lineBreakProblem } from "./log_break.js";

const good = "trojan://secret@good.example:443?security=tls&sni=good.example#Good";

describe("lineBreakProblem()", () => {
  // Inline text is exempt by its nearest key, which list items inherit at any depth. An object
  // inside the list starts a new key, so `certificate[0].name` is judged as "name" and reported.
  it.each<[string, unknown, string | undefined]>([
    ["a plain server", { type: "vless", tag: "A", tls: { server_name: "a.example" } }, undefined],
    ["a tab in a name", { tag: "A\tB" }, undefined],
    ["inline certificate text", { tls: { certificate: ["-----BEGIN\nX\n-----END"] } }, undefined],
    ["inline text in a nested list", { tls: { key: [["-----BEGIN\nX"]] } }, undefined],
    [
      "a line break under a key inside inline text",
      { tls: { certificate: [{ name: "a\nb" }] } },
      'server member "tls.certificate[0].name" holds a line break or control character',
    ],
    [
      "a line break in the tag",
      { tag: "A\nB" },
      'server member "tag" holds a line break or control character',
    ],
    [
      "an escape in the SNI",
      { tls: { server_name: "a\u001b[2J" } },
      'server member "tls.server_name" holds a line break or control character',
    ],
    [
      "a line separator in a path",
      { transport: { path: "/a\u2028b" } },
      'server member "transport.path" holds a line break or control character',
    ],
    [
      "a list member",
      { alpn: ["h2", "x\u0085"] },
      'server member "alpn[1]" holds a line break or control character',
    ],
    ["a key", { "a\nb": 1 }, "a server key holds a line break or control character"],
  ])("%s", (_name, value, expected) => {
    expect(lineBreakProblem(value as never)).toBe(expected);
  });

  it("walks a deeply nested object without overflowing the stack", () => {
    let deep: unknown = "x\n";
    // Builds from the inside out, leaving the bad string under 100,000 levels. Both walks must get
    // through it: the quick one finds the break, the second builds the path.
    for (let i = 0; i < 100_000; i++) deep = { a: deep };
    // Matches only part of the message, since the member path in it is 100,000 "a" keys joined by
    // dots.
    expect(lineBreakProblem(deep as never)).toMatch(/holds a line break/);
  });
});

describe("a subscription with one server whose text would split a log line", () => {
  // In the first body "%0A" is still escaped when the text is cut into lines, so the link stays
  // whole and the break appears only once its name is decoded.
  it.each([
    [
      "a link whose name holds a line break",
      `${good}\ntrojan://secret@bad.example:443?security=tls#Bad%0Aname`,
    ],
    [
      "a configuration whose SNI holds a control character",
      JSON.stringify({
        outbounds: [
          { type: "trojan", tag: "Good", server: "good.example", server_port: 443, password: "p" },
          {
            type: "trojan",
            tag: "Bad",
            server: "bad.example",
            server_port: 443,
            password: "p",
            tls: { enabled: true, server_name: "bad\u0007.example" },
          },
        ],
      }),
    ],
  ])("leaves out only that server: %s", (_name, body) => {
    const skipped: string[] = [];
    const read = readSubscription(body, { skipped: (_where, reason) => skipped.push(reason) });
    expect(read.servers.map((server) => server.tag)).toEqual(["Good"]);
    // A one-element list also proves that the good server caused no report.
    expect(skipped).toEqual([expect.stringMatching(/holds a line break or control character$/)]);
    expect(parseSubscriptionContent(body).map((server) => server.tag)).toEqual(["Good"]);
  });
});
