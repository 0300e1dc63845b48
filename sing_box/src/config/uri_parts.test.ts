/*
 * Pins down how share links are taken apart, from the whole link down to percent escapes and
 * base64 text. Most tests are tables whose rows pair an input with the exact result, or with the
 * message and source text of the expected error. Splitting a link builds on the host, query and
 * escape rules that have tables of their own, so a change to one of those can fail the link tests
 * too. The last group compares two ways of reading a query, one through a fixed list of names and
 * one through the full split, and requires them to agree.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { expectFormatError } from "../test_support/format_error.js";
import {
  cutLink,
  parseQuery,
  percentDecode,
  QueryNames,
  splitHostPort,
  splitLink,
  tryDecodeBase64,
  type LinkParts,
} from "./uri_parts.js";

/**
 * Lifts host, port and portText to the top level and turns the query into an array of pairs, so a
 * row can be a plain object and the order of the query keys is compared as well.
 */
function flatten(parts: LinkParts): object {
  return {
    userInfo: parts.userInfo,
    ...parts.hostPort,
    path: parts.path,
    query: [...parts.query],
    fragment: parts.fragment,
  };
}

describe("splitLink()", () => {
  it.each<[string, string, object]>([
    [
      "every piece",
      "vless://id@host.com:443/p/a?x=1&Y=2#Name",
      {
        userInfo: "id",
        host: "host.com",
        port: 443,
        portText: "443",
        path: "/p/a",
        query: [
          ["x", "1"],
          ["y", "2"],
        ],
        fragment: "Name",
      },
    ],
    [
      "the link trimmed, nothing but a host",
      "  x://host  ",
      {
        userInfo: undefined,
        host: "host",
        port: undefined,
        portText: "",
        path: "",
        query: [],
        fragment: undefined,
      },
    ],
    [
      "the last '@' ahead of the query, user info left raw",
      "ss://a%40b@c@host:80?u=x@y",
      { userInfo: "a%40b@c", host: "host", port: 80, path: "", query: [["u", "x@y"]] },
    ],
    [
      "an '@' only in the query",
      "x://host?u=a@b",
      { userInfo: undefined, host: "host", query: [["u", "a@b"]] },
    ],
    [
      "a query right after '://'",
      "x://?a=@b",
      { userInfo: undefined, host: "", path: "", query: [["a", "@b"]] },
    ],
    ["an empty user info", "x://@host", { userInfo: "", host: "host" }],
    [
      "a decoded and trimmed fragment cut at the first '#'",
      "x://h?k=v#%20My%20Name%20#2",
      { query: [["k", "v"]], fragment: "My Name #2" },
    ],
    ["a blank fragment", "x://h# %20 ", { fragment: undefined }],
    ["a '#' ahead of the query", "x://h#frag?x=1", { path: "", query: [], fragment: "frag?x=1" }],
    ["a path left raw, without a query", "x://h/a%20b/", { path: "/a%20b/", query: [] }],
    ["a query without a path", "x://h?q", { path: "", query: [["q", ""]] }],
    ["a second '?' kept in the value", "x://h/p?x=1?y=2", { path: "/p", query: [["x", "1?y=2"]] }],
    ["a '/' inside the query", "x://h?a=/b", { host: "h", path: "", query: [["a", "/b"]] }],
    [
      "a bracketed IPv6 host",
      "x://u@[2001:db8::1]:8443/p",
      { userInfo: "u", host: "2001:db8::1", port: 8443 },
    ],
  ])("splits %s", (_, link, expected) => {
    // A partial match: a row lists just the fields it is about, and the others go unchecked. A
    // field listed as undefined must really be undefined, and a listed query must match in full,
    // extra pairs included.
    expect(flatten(splitLink(link))).toMatchObject(expected);
  });

  it.each(["example.com", "://host", "  ://host", "x:/host"])(
    "refuses %j without a scheme",
    (link) => {
      // The link is expected back exactly as passed in, so for "  ://host" the leading spaces stay
      // in the error's source although splitting trims the link.
      expectFormatError(() => splitLink(link), 'Missing "://" in link', link);
    },
  );

  it.each<[string, string]>([
    ["vless://u@h:0", 'Invalid port "0"'],
    ["vless://u@h:65536/p", 'Invalid port "65536"'],
    ["vless://u@[::1", 'Unclosed "[" in host'],
    ["vless://u@[::1]443", "Unexpected text after IPv6 address"],
  ])("passes on the host's error for %s with the link as source", (link, message) => {
    expectFormatError(() => splitLink(link), message, link);
  });

  it("keeps a port list when allowPortList is set", () => {
    // With the option the list survives as portText while port stays undefined, so a caller has to
    // read portText. The same link without the option is refused, which shows that lists are
    // opt-in.
    const parts = splitLink("hy2://pw@h:443,8443-9000/?x=1", { allowPortList: true });
    expect(parts.hostPort).toEqual({ host: "h", port: undefined, portText: "443,8443-9000" });
    expectFormatError(
      () => splitLink("hy2://pw@h:443,8443-9000/"),
      'Invalid port "443,8443-9000"',
      "hy2://pw@h:443,8443-9000/",
    );
  });
});

describe("parseQuery()", () => {
  // Splitting comes before decoding: in "%4B%45y=%41+b%26c" the %26 turns into a literal "&"
  // inside the value instead of starting a new pair, and "+" stays a plus. Keys are decoded,
  // trimmed and lower-cased, and the first of equal keys wins, so "A=1&a=2" gives a = "1". Values
  // keep their spaces. Empty pieces between separators vanish, yet "=z" still counts, under an
  // empty key.
  it.each<[string, [string, string][]]>([
    ["", []],
    [
      "A=1&a=2&b=3&B=4",
      [
        ["a", "1"],
        ["b", "3"],
      ],
    ],
    [
      "x&&y=&=z&",
      [
        ["x", ""],
        ["y", ""],
        ["", "z"],
      ],
    ],
    ["%4B%45y=%41+b%26c", [["key", "A+b&c"]]],
    [" Key =  v ", [["key", "  v "]]],
    ["a=1=2", [["a", "1=2"]]],
    [
      "b=1&a=2",
      [
        ["b", "1"],
        ["a", "2"],
      ],
    ],
    [
      "type=ws&amp;security=tls&AMP;path=%2F",
      [
        ["type", "ws"],
        ["security", "tls"],
        ["path", "/"],
      ],
    ],
    [
      "__proto__=1&constructor=2",
      [
        ["__proto__", "1"],
        ["constructor", "2"],
      ],
    ],
  ])("parses %j", (text, entries) => {
    // Spreading the result compares order too, so "b=1&a=2" must list b first.
    expect([...parseQuery(text)]).toEqual(entries);
  });
});

describe("splitHostPort()", () => {
  // An address group has at most four hex digits, so the five-digit 11000 after
  // "2001:bc8:32d7:17b::2" must be a port, and 443 after eight full groups is one as well. In
  // "2001:db8::1:443" the 443 could be a group, so it stays in the host. "2001:db8:1:11000" is
  // kept whole, since what precedes the last colon is no complete address. One trailing dot is
  // dropped, but a lone "." remains.
  it.each<[string, string, number | undefined, string]>([
    ["[2001:db8::1]:443", "2001:db8::1", 443, "443"],
    ["[::1]", "::1", undefined, ""],
    ["[::1]:", "::1", undefined, ""],
    ["2001:db8::1", "2001:db8::1", undefined, ""],
    // Without brackets a port is read only where the last group cannot belong to the address.
    ["2001:bc8:32d7:17b::2:11000", "2001:bc8:32d7:17b::2", 11000, "11000"],
    ["1:2:3:4:5:6:7:8:443", "1:2:3:4:5:6:7:8", 443, "443"],
    ["2001:db8::1:443", "2001:db8::1:443", undefined, ""],
    ["2001:db8:1:11000", "2001:db8:1:11000", undefined, ""],
    [" host.com : 80 ", "host.com", 80, "80"],
    ["host:", "host", undefined, ""],
    ["example.com.:443", "example.com", 443, "443"],
    ["a..", "a.", undefined, ""],
    [".", ".", undefined, ""],
    ["ex%61mple.com%20:1", "example.com", 1, "1"],
    ["h:65535", "h", 65535, "65535"],
    ["", "", undefined, ""],
  ])("splits %j", (text, host, port, portText) => {
    expect(splitHostPort(text)).toEqual({ host, port, portText });
  });

  // The thirty nines must come back digit for digit, which a message built from the parsed number
  // could not do, as it would print 1e+30. In "2001:db8::2:99999" the five digits first count as a
  // port and are then refused for exceeding 65535.
  it.each<[string, string]>([
    ["[::1", 'Unclosed "[" in host'],
    ["[::1]443", "Unexpected text after IPv6 address"],
    ["[::1]x:1", "Unexpected text after IPv6 address"],
    ["h:0", 'Invalid port "0"'],
    ["h:65536", 'Invalid port "65536"'],
    ["h: http ", 'Invalid port "http"'],
    ["h:80,443", 'Invalid port "80,443"'],
    ["h:-1", 'Invalid port "-1"'],
    [`h:${"9".repeat(30)}`, `Invalid port "${"9".repeat(30)}"`],
    ["2001:db8::2:99999", 'Invalid port "99999"'],
  ])("refuses %j", (text, message) => {
    expectFormatError(() => splitHostPort(text), message, text);
  });

  it.each<[string, string, string]>([
    ["h:0", "h", "0"],
    ["h:80,443", "h", "80,443"],
    ["[::1]:1000-2000", "::1", "1000-2000"],
  ])("with allowPortList keeps %j as port text", (text, host, portText) => {
    // No range check applies here: "h:0" is refused without the option but comes back as port text
    // with it, so validating the list is left to the caller.
    expect(splitHostPort(text, { allowPortList: true })).toEqual({
      host,
      port: undefined,
      portText,
    });
  });
});

describe("percentDecode()", () => {
  // An escape needs two hex digits right after the "%". In "%%41" the first "%" is followed by
  // "%4", so it stays as it is and the second one decodes to "A". Malformed bytes become U+FFFD
  // instead of raising an error. The lone surrogate in the last row must pass through unchanged,
  // which it would not if the whole text were re-encoded as UTF-8.
  it.each<[string, string]>([
    ["plain text", "plain text"],
    ["%41%62", "Ab"],
    ["%e2%82%AC", "€"],
    ["%C3%A9t%C3%A9", "été"],
    ["100%", "100%"],
    ["%4", "%4"],
    ["%zz%41", "%zzA"],
    ["%%41", "%A"],
    ["a+b", "a+b"],
    ["%ff", "\uFFFD"],
    // A run of escapes ends at a plain character, so a sequence split by one is malformed.
    ["%E2%82x%AC", "\uFFFDx\uFFFD"],
    ["%F0%9F%98%80!", "😀!"],
    // Sequences UTF-8 does not allow: an encoded surrogate, an overlong form, beyond U+10FFFF.
    ["%ED%A0%80", "\uFFFD\uFFFD\uFFFD"],
    ["%C0%AF", "\uFFFD\uFFFD"],
    ["%F4%90%80%80", "\uFFFD\uFFFD\uFFFD\uFFFD"],
    // One bad escape anywhere leaves the good ones decoded.
    ["%F0%9F%98%80 100%", "😀 100%"],
    ["\uD800%41", "\uD800A"],
  ])("decodes %j", (text, expected) => {
    expect(percentDecode(text)).toBe(expected);
  });
});

describe("tryDecodeBase64()", () => {
  // Both alphabets are accepted, padding is optional, and whitespace is ignored. Five characters
  // are refused because the one left over after a group of four carries six bits, too few for a
  // byte.
  it.each<[string, string | undefined]>([
    ["dXNlcjpwYXNz", "user:pass"],
    ["dXNlcg==", "user"],
    ["dXNlcg", "user"],
    ["c3ViamVjdHM_X2Q", "subjects?_d"],
    ["c3ViamVjdHM/X2Q=", "subjects?_d"],
    ["dXNl\ncjpw\r\n YXNz\t", "user:pass"],
    ["dX=NlcjpwYXNz=", "user:pass"],
    ["0J/RgNC40LLQtdGC", "Привет"],
    ["", undefined],
    [" \n ", undefined],
    ["abcde", undefined],
    ["abcd$", undefined],
    ["dXNl.cg", undefined],
    ["//4=", undefined],
    // Padding: only whole groups may end in "=", and padding alone holds nothing.
    ["dXNlcjE=", "user1"],
    ["dXNlcjE", "user1"],
    ["dXNlcg=", "user"],
    ["dXNlcg===", "user"],
    ["dXN=lcg=", "user"],
    ["====", ""],
    ["dXNlc", undefined],
  ])("decodes %j", (text, expected) => {
    expect(tryDecodeBase64(text)).toBe(expected);
  });
});

describe("LinkParts", () => {
  // One link serves both tables below; its upper-case "B" is stored as "b", and param() finds it
  // under either spelling.
  const parts = splitLink("x://h?blank=%20%20&B=%20v%20&empty=&one=1&zero=0&word=Yes&other=2");

  it.each<[string[], string | undefined]>([
    [["blank", "b"], "v"],
    [["B"], "v"],
    [["empty"], undefined],
    [["missing", "empty", "blank"], undefined],
    [["one", "b"], "1"],
  ])("param(%j) takes the first non-blank alias, trimmed", (names, expected) => {
    expect(parts.param(...names)).toBe(expected);
  });

  // The first alias with a non-blank value decides alone: "zero" holds "0", so the "one" after it
  // is not consulted, whereas "blank" is passed over.
  it.each<[string[], boolean]>([
    [["one"], true],
    [["word"], true],
    [["blank", "one"], true],
    [["zero", "one"], false],
    [["other"], false],
    [["missing"], false],
  ])("flag(%j)", (names, expected) => {
    expect(parts.flag(...names)).toBe(expected);
  });

  it.each(["1", "true", "TRUE", "yes", "on", "On"])("flag() reads %j as true", (value) => {
    expect(splitLink(`x://h?f=${value}`).flag("f")).toBe(true);
  });

  it.each([3, 16, 17, 40])("keeps the first of repeated keys in a query of %i keys", (count) => {
    // With a count of 3 the query is k0=first, k1=first, k2=first, K0=x, K1=x, K2=x. An "x" in the
    // result would mean that a later duplicate had replaced the first value.
    const keys = Array.from({ length: count }, (_, i) => `k${i}`);
    // Every key once, then every key again in upper case with another value.
    const query = [...keys.map((k) => `${k}=first`), ...keys.map((k) => `${k.toUpperCase()}=x`)];
    const long = splitLink(`x://h?${query.join("&")}`);
    expect([...long.query]).toEqual(keys.map((k) => [k, "first"]));
    expect(keys.map((k) => long.param(k.toUpperCase()))).toEqual(keys.map(() => "first"));
    expect(long.param("missing")).toBeUndefined();
  });
});

describe("QueryNames", () => {
  const names = ["a", "b", "c", "sni", "skip-cert-verify"];
  // One reader is shared by the tests of this group, so values kept from an earlier query could
  // show up as a mismatch in a later one.
  const reader = new QueryNames(names);
  // Every alias group a parser could ask for, in both orders.
  const groups = [...names.map((name) => [name]), ["b", "a"], ["a", "b", "c"], ["c", "sni"]];

  /** What a parser reading through `reader` sees, beside what `splitLink` gives for the link. */
  const readings = (query: string) => {
    const link = `x://h?${query}`;
    // The reader receives the raw query text, still escaped, so it has to do its own decoding, key
    // folding and duplicate handling.
    const fused = reader.read(cutLink(link).queryText);
    const split = splitLink(link);
    return {
      fused: groups.map((group) => [fused.param(...group), fused.flag(...group)]),
      split: groups.map((group) => [split.param(...group), split.flag(...group)]),
    };
  };

  // The rows hit spots where a shortcut could differ: in "%61=escaped&a=plain" the escaped key is
  // also "a" and comes first, so its value must win over the plainly written one.
  it.each([
    "a=1&b=2",
    "A=%20&a=late&b=%20on%20",
    "%61=escaped&a=plain",
    "+a=1&%20A%20=2",
    "a&b=&c==x&&sni=%E2%9C%93",
    "b=1&amp;c=YES&AMP;a=no",
    "SKIP-CERT-VERIFY=true&sni=a.example&sni=b.example",
    "c=%zz%41&a=%",
    "",
  ])("reads %j as splitLink does", (query) => {
    const { fused, split } = readings(query);
    expect(fused).toEqual(split);
  });

  it("reads any query of its names and others as splitLink does", () => {
    const key = fc.constantFrom("a", "A", "b", "%62", " c", "sni", "Skip-Cert-Verify", "other", "");
    const value = fc.constantFrom("", " ", "1", "on", "Yes", "%20x%20", "%", "%E2%9C", "a;b", "=");
    // Leaving out the "=" glues key and value together: "a" and "on" become "aon", a key outside
    // the reader's names that it has to pass over.
    const item = fc.tuple(key, fc.constantFrom("=", ""), value).map((parts) => parts.join(""));
    const query = fc
      .array(item, { maxLength: 12 })
      .chain((items) =>
        fc.constantFrom("&", "&amp;", "&&").map((separator) => items.join(separator)),
      );
    // The seed changes with each run, so it is printed; putting the printed number here replays a
    // failing run.
    const seed = Date.now();
    console.log(`QueryNames property seed ${seed}`);
    fc.assert(
      fc.property(query, (text) => {
        const { fused, split } = readings(text);
        expect(fused).toEqual(split);
      }),
      { seed, numRuns: 300 },
    );
  });

  it("refuses a name it was not made with, and a name that is not lower case", () => {
    // The query does hold "d", yet asking for it throws, because returning undefined would look
    // the same as a missing key. Names are therefore fixed when the reader is built.
    expect(() => reader.read("d=1").param("d")).toThrow('"d" was not read');
    expect(() => new QueryNames(["Sni"])).toThrow("not lower case");
  });
});
