import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { base64 } from "../../test_support/base64.js";
import { expectFormatError, expectNothingButFormatError } from "../../test_support/format_error.js";
import { shareLinkJson } from "../../test_support/share_link_json.js";
import { parseShareLink } from "../share_link.js";
import type { JsonMap } from "../../utils/json_utils.js";

describe("parseShareLink() with SOCKS links", () => {
  it.each<[string, string, JsonMap]>([
    [
      "SOCKS5 with user and password",
      "socks5://user:pa%3Ass@s.example:1081#Home",
      {
        type: "socks",
        tag: "Home",
        server: "s.example",
        server_port: 1081,
        username: "user",
        password: "pa:ss",
      },
    ],
    [
      "socks4a with port 1080 by default",
      "socks4a://s.example",
      {
        type: "socks",
        tag: "socks-s.example-1080",
        server: "s.example",
        server_port: 1080,
        version: "4a",
      },
    ],
    [
      "socks4 with a user alone",
      "SOCKS4://u@1.2.3.4:1080",
      {
        type: "socks",
        tag: "socks-1.2.3.4-1080",
        server: "1.2.3.4",
        server_port: 1080,
        version: "4",
        username: "u",
      },
    ],
    [
      "socks5h as version 5; base64 credentials",
      `socks5h://${base64("user:pass")}@s.example:9050`,
      {
        type: "socks",
        tag: "socks-s.example-9050",
        server: "s.example",
        server_port: 9050,
        username: "user",
        password: "pass",
      },
    ],
    [
      "a whole body in base64, keeping its name",
      `socks://${base64("user:pass@s.example:2080")}#Named%20One`,
      {
        type: "socks",
        tag: "Named One",
        server: "s.example",
        server_port: 2080,
        username: "user",
        password: "pass",
      },
    ],
    [
      "no query parameters",
      "socks://s.example:1080?username=x&password=y",
      { type: "socks", tag: "socks-s.example-1080", server: "s.example", server_port: 1080 },
    ],
  ])("reads %s", (_, link, expected) => {
    expect(shareLinkJson(link)).toBe(JSON.stringify(expected));
  });

  it.each<[string, string]>([
    // Base64 of a bare address has no "@", so it is read as the host itself.
    ["socks://MTYxLjM1LjgyLjU3OjEwODA=#NL", 'Invalid server address "MTYxLjM1LjgyLjU3OjEwODA="'],
    ["socks5://:1080", "Share link has no server address"],
    ["socks5://s.example:abc", 'Invalid port "abc"'],
    // Errors of a decoded body still name the link as it was given.
    [`socks://${base64("u:p@bad host:1")}`, 'Invalid server address "bad host"'],
    [`socks://${base64("u:p@s.example:0")}#x`, 'Invalid port "0"'],
  ])("refuses %s with %s", (link, message) => {
    expectFormatError(() => parseShareLink(link), message, link);
  });

  it.each([
    ["any text", fc.string().map((text) => `socks://${text}`)],
    ["base64 of any text", fc.string().map((text) => `socks://${base64(text)}`)],
  ])("raises only FormatError for %s", (_, links) => {
    fc.assert(
      fc.property(links, (link) => expectNothingButFormatError(() => parseShareLink(link))),
      { numRuns: 300 },
    );
  });
});
