import { describe, expect, it } from "vitest";
import { expectFormatError } from "../../test_support/format_error.js";
import { _credentials, _requireHost } from "./host.js";

const link = "vless://id@host:443";

describe("_requireHost()", () => {
  it.each<[string, string]>([
    ["example.com", "example.com"],
    [" 1.2.3.4 ", "1.2.3.4"],
    ["::1", "::1"],
    ["fe80::1%eth0", "fe80::1%eth0"],
    ["пример.рф", "пример.рф"],
    ["xn--e1afmkfd.xn--p1ai", "xn--e1afmkfd.xn--p1ai"],
    ["under_score.example", "under_score.example"],
    ["localhost", "localhost"],
  ])("accepts %j", (host, expected) => {
    expect(_requireHost(host, link)).toBe(expected);
  });

  it.each<[string, string]>([
    ["", "Share link has no server address"],
    ["  ", "Share link has no server address"],
    ["a b.com", 'Invalid server address "a b.com"'],
    ["a\tb", 'Invalid server address "a\tb"'],
    ["user@h.com", 'Invalid server address "user@h.com"'],
    ["h.com/p", 'Invalid server address "h.com/p"'],
    ["h\\com", 'Invalid server address "h\\com"'],
    ["h?x", 'Invalid server address "h?x"'],
    ["h#x", 'Invalid server address "h#x"'],
    ["при мер", 'Invalid server address "при мер"'],
    // Non-ASCII names pass, but never with controls or direction overrides in them.
    ["при\u001b[2Jмер", 'Invalid server address "при\u001b[2Jмер"'],
    ["при\u009bмер", 'Invalid server address "при\u009bмер"'],
    ["\u202eпример", 'Invalid server address "\u202eпример"'],
    ["-bad-.com", 'Invalid server address "-bad-.com"'],
    ["exa!mple.com", 'Invalid server address "exa!mple.com"'],
    ["[::1]", 'Invalid IPv6 server address "[::1]"'],
    ["1:2", 'Invalid IPv6 server address "1:2"'],
    ["zz::1", 'Invalid IPv6 server address "zz::1"'],
    ["пример:1", 'Invalid IPv6 server address "пример:1"'],
  ])("refuses %j", (host, message) => {
    expectFormatError(() => _requireHost(host, link), message, link);
  });

  it("refuses a host of millions of characters with its message", () => {
    const host = `${"h".repeat(10_000_000)}.example`;
    expectFormatError(() => _requireHost(host, link), `Invalid server address "${host}"`, link);
  });
});

describe("_credentials()", () => {
  it.each<[string | undefined, string | undefined, string | undefined]>([
    [undefined, undefined, undefined],
    ["", undefined, undefined],
    ["user:pass", "user", "pass"],
    ["us%40er:p%3Ass", "us@er", "p:ss"],
    ["user%3Apass", "user", "pass"],
    ["dXNlcjpwYXNz", "user", "pass"],
    ["dXNlcg", "dXNlcg", undefined],
    ["admin", "admin", undefined],
    ["user:", "user", undefined],
    [":pass", undefined, "pass"],
    ["a:b:c", "a", "b:c"],
    [" u : p ", "u", "p"],
    [" ", undefined, undefined],
  ])("_credentials(%j) gives user %j and password %j", (userInfo, user, password) => {
    expect(_credentials(userInfo)).toEqual({ user, password });
  });
});
