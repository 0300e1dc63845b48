/*
 * Checks what a support report may still show, from single rules up to whole configurations.
 * Tables of fixed lines compare the full output, so a rule that takes too much fails as surely as
 * one that takes too little. Random lines then hide generated values among log words and look for
 * them in the result. The last two groups cover values known beforehand: how a `Redactor` replaces
 * them, and how `configSecrets` gathers them from a configuration.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { configSecrets, redactText, Redactor } from "./redaction.js";

describe("redactText()", () => {
  // [what the rule is about, input, expected]
  const removed: [string, string, string][] = [
    [
      "share link",
      "import vless://0d9c5b5e-6a4f-4c1e-9a43-1f2b3c4d5e6f@de1.example.net:443?pbk=x#DE failed",
      "import <url> failed",
    ],
    ["subscription URL", "GET https://sub.provider.test/s/abcDEF123 → 200", "GET <url> → 200"],
    [
      "password parameter",
      "password=hunter2 and auth: s3cret",
      "password=<secret> and auth: <secret>",
    ],
    [
      "JSON credential",
      '{"uuid":"x-y","short_id":"ab"}',
      '{"uuid":"<secret>","short_id":"<secret>"}',
    ],
    [
      "REALITY parameters",
      "pbk=SbVKOEMjK0sIlbwg4akyBg5mL5KZwwB-ed4eEE7YnRc&sid=6ba8",
      "pbk=<secret>&sid=<secret>",
    ],
    ["e-mail", "signed in as dev@kelvaro.test", "signed in as <email>"],
    // Found by the random test below.
    ["IPv6 that opens with ::, before a colon", "to ::0:0:0:0:0:0:0: dial", "to <ip>: dial"],
    ["IPv6 that closes with ::, before a colon", "0:0:0:0:0:0:0::: dial", "<ip>: dial"],
    ["IPv6 with a dotted tail, before a colon", "::0:0:0:0:0.0.0.0: dial", "<ip>: dial"],
    ["e-mail with punctuation before the @", "from !#x@a.aa ok", "from <email> ok"],
    ["UUID", "user 0D9C5B5E-6A4F-4C1E-9A43-1F2B3C4D5E6F rejected", "user <uuid> rejected"],
    ["IPv4", "dial tcp 203.0.113.7:443: i/o timeout", "dial tcp <ip>:443: i/o timeout"],
    ["IPv6", "to [2001:db8::7]:443 and fe80::1%eth0", "to [<ip>]:443 and <ip>%eth0"],
    ["full IPv6", "2001:0db8:0000:0000:0000:ff00:0042:8329 up", "<ip> up"],
    [
      "host name",
      "outbound connection to de1.example.net:443",
      "outbound connection to <host>:443",
    ],
    ["Cyrillic host name", "сервер сервер.рф не ответил", "сервер <host> не ответил"],
    ["private key", "key SbVKOEMjK0sIlbwg4akyBg5mL5KZwwBed4eEE7YnRc= loaded", "key <key> loaded"],
    ["device key", `device ${"ab12".repeat(16)}`, "device <key>"],
    ["short id alone", "short 6ba85179e30d4fc2 ok", "short <key> ok"],
  ];
  // Each input passes through all the rules in order, so a row also depends on the rules before
  // its own. The share link holds a UUID and a host name, yet gives a single `<url>` because the
  // url rule runs first. In the REALITY row, `6ba8` is too short for the hex rule and goes only
  // because of its name, `sid`.
  it.each(removed)("removes a %s", (_what, input, expected) => {
    expect(redactText(input)).toBe(expected);
  });

  // Near misses of the rules. `00:41:02` has two colons but no "::", so it is no IPv6 address;
  // `xtls-rprx-vision` reaches the token rule's 16 characters but has no digit; `config.json`
  // looks like a host name but ends in a listed file extension.
  const kept: [string, string][] = [
    ["times and dates", "2027-01-03T00:41:02.123Z 00:41:02"],
    ["versions and numbers", "sing-box 1.12.0, 3 servers, 250 ms, port 443"],
    ["state and error codes", "connecting → disconnected: START_FAILED (SERVICE_NOT_RUNNING)"],
    ["loopback", "proxy at 127.0.0.1:2080 and [::1]:2080"],
    ["file names", "wrote config.json and cache.db"],
    ["protocol words", "xtls-rprx-vision over tcp with aes-256-gcm"],
    ["server tags", "selected Германия 1 (vless), delay 120 ms"],
    ["Russian text", "Нет связи. Ни один сервер не отвечает"],
  ];
  it.each(kept)("keeps %s", (_what, input) => {
    expect(redactText(input)).toBe(input);
  });

  // Long runs that almost match are the costly case for a pattern. The e-mail rule's limit of 64
  // characters before the "@" keeps it from scanning the rest of the 100,000 "x" again from every
  // position.
  it("finishes quickly on long hostile texts", () => {
    for (const text of [
      "a.".repeat(50_000),
      "1:".repeat(50_000),
      "password=".repeat(20_000),
      "x".repeat(100_000),
    ]) {
      expect(typeof redactText(text)).toBe("string");
    }
  });
});

// The generators filter out what the rules keep on purpose, such as loopback addresses and names
// ending in a file extension; otherwise correct output would fail the property.
describe("redactText() on random texts", () => {
  // Values that must go, placed among ordinary words and punctuation of log lines.
  const secret = fc.oneof(
    fc.uuid(),
    fc.ipV4().filter((ip) => !ip.startsWith("127.") && ip !== "0.0.0.0"),
    fc.ipV6().filter((ip) => ip !== "::1" && ip !== "::" && ip.includes(":")),
    fc
      .domain()
      .filter(
        (host) => host.includes(".") && !/\.(?:json|js|ts|go|log|txt|db|srs|yaml)$/i.test(host),
      ),
    fc.emailAddress(),
    fc.webUrl(),
  );
  const word = fc.constantFrom("dial", "tcp", "ошибка", "to", "from", "ok", "443", "[core]", "—");
  // None of these ends in a word character, which the rules' lookbehinds would reject before an
  // address. As the right-hand separator, ": " puts a colon directly after an IPv6 address.
  const separator = fc.constantFrom(" ", ": ", " (", ") ", ", ", "\t", " → ");
  const line = fc.tuple(fc.array(word, { maxLength: 4 }), separator, secret, separator, word);

  it("leaves none of them in the text", () => {
    // Printed so that a failure found here can be replayed (KELVARO_REDACTION_SEED=<seed>).
    const seed = Number(process.env.KELVARO_REDACTION_SEED ?? Date.now() | 0);
    console.log(`redaction seed: ${seed}`);
    // `|` binds tighter than `??`, so only the clock is cut to a signed 32-bit integer; a seed
    // from the environment just goes through `Number`.
    fc.assert(
      fc.property(line, ([before, left, value, right, after]) => {
        const text = `${before.join(" ")}${left}${value}${right}${after}`;
        expect(redactText(text)).not.toContain(value);
      }),
      { seed, numRuns: 500 },
    );
  });
});

describe("Redactor", () => {
  it("replaces the known values, longest first, before the rules run", () => {
    // The values take different paths: "ab" is below the minimum of four characters and is
    // dropped, "p a:ss" is searched for as a phrase, and the others are looked up as whole tokens.
    // That is why "my-pass" cannot cut into "my-password-long".
    const redactor = new Redactor(["my-pass", "my-password-long", "ab", "c2Vj/cmV0+==", "p a:ss"]);
    expect(redactor.text("got my-password-long then my-pass; ab stays")).toBe(
      "got <secret> then <secret>; ab stays",
    );
    // Padding ends a token, so `x=` is one token and the base64 value after it is another, which
    // matches whole.
    expect(redactor.text("x=c2Vj/cmV0+==; with p a:ss!")).toBe("x=<secret>; with <secret>!");
  });

  it("copies maps with secret-named values replaced whole and keys kept as data", () => {
    // Parsed from text because `"__proto__"` in an object literal would set the prototype instead
    // of making a key.
    const value = JSON.parse(
      '{"password":"p","nested":{"Token":["a","b"],"note":"to 198.51.100.2"},"__proto__":{"x":1}}',
    ) as Record<string, unknown>;
    const copy = new Redactor().value(value as never) as Record<string, unknown>;
    expect(copy).toEqual(
      JSON.parse(
        '{"password":"<secret>","nested":{"Token":"<secret>","note":"to <ip>"},"__proto__":{"x":1}}',
      ),
    );
    // A plain assignment to `__proto__` while copying would have replaced the copy's prototype.
    expect(Object.getPrototypeOf(copy)).toBe(Object.prototype);
  });
});

describe("configSecrets()", () => {
  it("collects every descriptive-free text of outbounds and endpoints, and nothing of bad input", () => {
    const config = JSON.stringify({
      outbounds: [
        {
          type: "vless",
          tag: "DE",
          server: "de1.example.net",
          uuid: "u-1",
          flow: "xtls-rprx-vision",
        },
        { type: "selector", tag: "proxy", outbounds: ["DE"] },
      ],
      endpoints: [
        { type: "wireguard", tag: "WG", private_key: "pk", peers: [{ public_key: "pub" }] },
      ],
      route: { final: "proxy" },
    });
    // "DE" inside the selector is skipped because array items inherit the key `outbounds`, which
    // is descriptive. `route` is not walked. Short values such as "pk" are still listed; the
    // length limit belongs to `Redactor`.
    expect(configSecrets(config)).toEqual(["de1.example.net", "u-1", "pk", "pub"]);
    expect(configSecrets("not json")).toEqual([]);
    expect(configSecrets("[1]")).toEqual([]);
  });

  it("walks a configuration nested far deeper than the call stack reaches", () => {
    const depth = 200_000;
    // Items directly in the section's list start with an empty key, and nested arrays pass it
    // down, so the text at the bottom counts as not descriptive and is collected.
    const nested = `${"[".repeat(depth)}"deep.example.net"${"]".repeat(depth)}`;
    expect(configSecrets(`{"outbounds":[${nested}]}`)).toEqual(["deep.example.net"]);
  });
});
