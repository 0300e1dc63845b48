/*
 * Checks that input text becomes the configuration the builder makes for it, or is refused with a
 * precise `SingBoxConfigException`. Most expected values come from calling `builder.build()` or
 * `builder.apply()` directly, so these tests pin the path from text to builder and back to text,
 * not the builder's own output. The second suite compares two ways of writing one configuration:
 * plain `JSON.stringify`, and the writer that reuses JSON text the caller already holds. Both must
 * agree to the character, whichever objects are shared.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { SingBoxConfigException, SingBoxException } from "../exceptions.js";
import {
  buildConfigText,
  buildOutboundListText,
  buildInput,
  type BuildInputOptions,
} from "./build_input.js";
import { SingBoxConfigBuilder } from "../config/config_builder.js";
import type { JsonMap, JsonValue } from "../utils/json_utils.js";
import { SingBoxRoutingRules } from "../config/routing_rules.js";
import { catchError } from "../test_support/catch_error.js";

const rules = new SingBoxRoutingRules({ bypassDomains: ["bank.example.com"] });
const apply: BuildInputOptions = { rules, applyRules: true };
/**
 * Built without options, as `buildInput` does when the caller passes none, so its results can
 * serve as the expected values.
 */
const builder = new SingBoxConfigBuilder();

const vlessLink =
  "vless://11111111-2222-4333-8444-555555555555@203.0.113.1:443?security=tls&sni=a.example.com#NL";
/**
 * The fragment after `#` becomes the server's tag, which the subscription test selects by.
 */
const trojanLink = "trojan://secret@203.0.113.2:443?sni=b.example.com#SE";
const outbound: JsonMap = { type: "socks", tag: "S", server: "203.0.113.3", server_port: 1080 };
const fullConfig: JsonMap = {
  inbounds: [{ type: "tun", tag: "tun-in" }],
  outbounds: [{ type: "direct", tag: "direct" }],
};

/**
 * Reads the written text back, so comparisons are between decoded values; tests that care about
 * the exact text call `buildConfigText` themselves.
 */
function parsed(input: string, options: BuildInputOptions = apply): JsonMap {
  return JSON.parse(buildConfigText(input, options)) as JsonMap;
}

describe("buildConfigText()", () => {
  // The number of lines decides which refusal a text without links gets. "hello" has no line
  // break, so it is parsed again as a link and that parser's own message surfaces; "hello\nworld"
  // gets the general message instead.
  it.each<[string, string, string]>([
    ["blank input", " \n\t ", "The configuration is empty."],
    ["a JSON array without objects", '[1, "x", null]', "The outbound list is empty."],
    ["an empty JSON array", "[]", "The outbound list is empty."],
    ["a JSON object outbound without type", '{"tag": "x"}', 'Outbound object has no "type"'],
    ["an array with an object without type", '[{"tag": "x"}]', 'Outbound object has no "type"'],
    [
      "several lines without links",
      "hello\nworld",
      "No supported share links or JSON configuration found.",
    ],
    ["one line that is no link", "hello", 'Not a share link (missing "scheme://")'],
    ["one link of an unknown scheme", "foo://bar", 'Unsupported share link scheme "foo"'],
    [
      "a web address with a path",
      "https://provider.example.com/sub/token",
      "Looks like a web address, not an HTTP proxy link",
    ],
  ])("refuses %s", (_name, input, message) => {
    const error = catchError(SingBoxConfigException, () => buildConfigText(input, apply));
    expect(error.message).toBe(message);
    expect(error.code).toBe("INVALID_CONFIG");
  });

  // The first character alone picks the JSON reader: `{"a": 1}x` is never tried as subscription
  // content, so its syntax error is what the caller sees.
  it.each([
    ["an unfinished object", '{"a":1'],
    ["an object with a bare key", "{a: 1}"],
    ["an object followed by text", '{"a": 1}x'],
    ["a list with a trailing comma", "[1,]"],
  ])("turns the JSON reader's message for %s into a configuration error", (_name, input) => {
    const error = catchError(SingBoxConfigException, () => buildConfigText(input, apply));
    expect(error.message).toBe(syntaxMessage(input));
    expect(error.cause).toBeInstanceOf(SyntaxError);
  });

  it.each([true, false])(
    "refuses a configuration nested too deeply to be written (applyRules %s)",
    (applyRules) => {
      // The reader accepts 20,000 nested lists, but the recursive writer runs out of stack on
      // them. The object has `outbounds`, so it counts as a complete configuration, and both
      // values of `applyRules` must end in the same refusal.
      const deep = `{"outbounds":[{"type":"direct","x":${"[".repeat(20_000)}${"]".repeat(20_000)}}]}`;
      const error = catchError(SingBoxConfigException, () =>
        buildConfigText(deep, { ...apply, applyRules }),
      );
      expect(error.message).toBe(
        "The configuration is nested too deeply or too large to be written as JSON.",
      );
    },
  );

  it("builds one outbound object into a configuration", () => {
    const config = parsed(JSON.stringify(outbound), { ...apply, selectedTag: "S" });
    expect(config).toEqual(builder.build([outbound], rules, "S"));
  });

  it("keeps the object members of a JSON array and drops the rest", () => {
    // The 5 and the "text" are dropped without an error, which leaves two objects tagged S and T
    // in their original order. Only a list with no object left is refused.
    const list = [outbound, 5, "text", { ...outbound, tag: "T" }];
    expect(parsed(JSON.stringify(list))).toEqual(
      builder.build([outbound, { ...outbound, tag: "T" }], rules),
    );
  });

  it.each(["outbounds", "inbounds", "route", "endpoints"])(
    "treats an object with %s as a complete configuration",
    (key) => {
      // The presence of the key decides, not its content: an empty list or map is enough to make
      // this a complete configuration rather than a single outbound.
      const config: JsonMap = { log: { level: "warn" }, [key]: key === "route" ? {} : [] };
      expect(parsed(JSON.stringify(config), { ...apply, applyRules: false })).toEqual(config);
      expect(parsed(JSON.stringify(config))).toEqual(builder.apply(config, rules));
    },
  );

  it("applies the rules to a complete configuration only when asked", () => {
    const applied = parsed(JSON.stringify(fullConfig));
    expect((applied.route as JsonMap).rules).toContainEqual({
      ip_is_private: true,
      action: "route",
      outbound: "direct",
    });
    // Compared as text: the blanks around the input are gone, and the members come out in the
    // order they had.
    expect(
      buildConfigText(` ${JSON.stringify(fullConfig)}\n`, { ...apply, applyRules: false }),
    ).toBe(JSON.stringify(fullConfig));
  });

  it("builds subscription content and a single link", () => {
    // Mixes a comment line, a CRLF ending and a link of an unknown scheme. None of them stops the
    // two usable links from being read.
    const subscription = `# servers\n${vlessLink}\r\nbroken://x\n${trojanLink}\n`;
    const config = parsed(subscription, { ...apply, selectedTag: "SE" });
    expect((config.outbounds as JsonMap[]).map((o) => o.tag)).toEqual([
      "proxy",
      "auto",
      "NL",
      "SE",
      "direct",
    ]);
    expect((config.outbounds as JsonMap[])[0]!.default).toBe("SE");
    // With one server there is no "auto" entry; the two servers above had one.
    expect((parsed(vlessLink).outbounds as JsonMap[]).map((o) => o.tag)).toEqual([
      "proxy",
      "NL",
      "direct",
    ]);
  });

  it("writes compact JSON text with a leading byte order mark ignored", () => {
    // `trim()` counts U+FEFF as white space, so the text starts with `{` by the time its kind is
    // decided. Left in place, the mark would send the JSON down the share-link path.
    const text = buildConfigText(`\uFEFF${JSON.stringify(outbound)}`, apply);
    expect(text).toBe(JSON.stringify(builder.build([outbound], rules)));
    expect(text).not.toMatch(/\n| {2}/);
  });

  it.each([
    ["its own exceptions", new SingBoxException("X", "own")],
    ["other failures", new TypeError("fault")],
  ])("passes %s through unchanged", (_name, error) => {
    // Inherits everything from `rules` but throws as soon as the build reads `blockAds`, which
    // puts the failure inside the `try` of `buildInput`. Neither error is a `FormatError` or
    // `InvalidArgumentError`, so neither may be wrapped.
    const failing = Object.create(rules, {
      blockAds: {
        get() {
          throw error;
        },
      },
    }) as SingBoxRoutingRules;
    expect(() => buildConfigText(vlessLink, { rules: failing, applyRules: true })).toThrow(error);
  });

  it("reports the kind of input and its stages", () => {
    const stages: string[] = [];
    const built = buildInput(vlessLink, apply, { onStage: (stage) => stages.push(stage) });
    expect(built.kind).toBe("subscription");
    expect(built.servers?.map((server) => server.tag)).toEqual(["NL"]);
    expect(stages).toEqual(["parsing", "building"]);
    expect(buildInput(JSON.stringify(fullConfig), { ...apply, applyRules: false }).kind).toBe(
      "configuration",
    );
  });
});

describe("buildOutboundListText() with the JSON text of its objects", () => {
  // An undefined `tag` leaves the member out entirely instead of storing undefined, so the object
  // equals what its JSON text decodes to.
  const socks = (tag: JsonValue | undefined, more: JsonMap = {}): JsonMap => {
    const object: JsonMap = { type: "socks", server: "203.0.113.9", server_port: 1080, ...more };
    return tag === undefined ? object : { ...object, tag };
  };
  const wireguard: JsonMap = {
    type: "wireguard",
    tag: "wg",
    address: ["10.8.0.2/32"],
    peers: [{ address: "203.0.113.31", port: 51820, allowed_ips: ["0.0.0.0/0"] }],
  };
  // Has to come from `JSON.parse`, which makes `__proto__` an ordinary own member; in an object
  // literal it would set the prototype.
  const proto = JSON.parse(
    '{"type":"socks","tag":"p","__proto__":{"x":[1,{"y":null}]}}',
  ) as JsonMap;
  // How many of the objects the configuration takes as they are, by their text.
  it.each<[string, JsonMap[], number]>([
    ["servers and an endpoint under tags of their own", [socks("🇩🇪 Germany"), wireguard], 2],
    ["a repeated tag, renamed the second time", [socks("A"), socks("A"), socks("A-2")], 1],
    ["the tags of the built configuration's own outbounds", [socks("proxy"), socks("direct")], 0],
    ["a tag with spaces around it", [socks(" padded ")], 0],
    ["a tag that is a number", [socks(5)], 0],
    ["an empty and a missing tag", [socks(""), socks(undefined)], 0],
    [
      "lone surrogates, which read as U+FFFD",
      [socks("a\uD800"), socks("a\uFFFD"), socks("\uDC00b")],
      0,
    ],
    ["a name whose lone surrogate comes last", [socks("a\uFFFD"), socks("a\uD800")], 1],
    [
      "domain resolvers, named and unknown",
      [socks("r", { domain_resolver: "dns-direct" }), socks("u", { domain_resolver: "elsewhere" })],
      0,
    ],
    ["a member named __proto__", [proto], 1],
    ["one object twice", [wireguard, wireguard], 1],
  ])("writes what build() writes for %s", (_name, outbounds, sharedCount) => {
    const snapshot = JSON.stringify(outbounds);
    const texts = outbounds.map((object) => JSON.stringify(object));
    // "A-2" is selected throughout, which matters most for the repeated tag, where a renamed
    // server and an original compete for that name.
    const plain = JSON.stringify(builder.build(outbounds, rules, "A-2"));
    expect(buildOutboundListText(outbounds, { ...apply, selectedTag: "A-2" }, texts)).toBe(plain);
    expect(buildOutboundListText(outbounds, { ...apply, selectedTag: "A-2" })).toBe(plain);
    // Only where texts are given, and without changing one of the caller's objects.
    expect(builder.buildShared(outbounds, texts, rules).shared.size).toBe(sharedCount);
    // Without texts nothing is shared, and the writer falls back to plain `JSON.stringify`.
    expect(builder.buildShared(outbounds, [], rules).shared.size).toBe(0);
    expect(JSON.stringify(outbounds)).toBe(snapshot);
  });

  it("writes what build() writes for random tags, resolvers and endpoints", () => {
    // Pieces that the builder trims, renames, numbers or replaces in a tag.
    const piece = fc.constantFrom("a", "-2", " ", "\uD800", "\uDC00", "🇩🇪", "proxy", "direct", "5");
    const server = fc.record({
      tag: fc.option(
        fc.array(piece, { maxLength: 3 }).map((pieces) => pieces.join("")),
        {
          nil: undefined,
        },
      ),
      endpoint: fc.boolean(),
      resolver: fc.constantFrom(undefined, "dns-direct", "elsewhere"),
      known: fc.boolean(),
    });
    // At least one server is generated, because an empty list is refused before anything is built.
    fc.assert(
      fc.property(fc.array(server, { minLength: 1, maxLength: 8 }), (list) => {
        const outbounds = list.map(({ tag, endpoint, resolver }) => {
          // The endpoint is copied since its tag and resolver are changed below; a shallow copy is
          // enough, as only top-level members are touched.
          const object: JsonMap = endpoint ? { ...wireguard } : socks(undefined);
          // The copied endpoint brings the tag "wg" with it, so a missing tag has to be deleted.
          if (tag === undefined) delete object.tag;
          else object.tag = tag;
          if (resolver !== undefined) object.domain_resolver = resolver;
          return object;
        });
        // Taken after the changes above, because a text must match its object exactly. Objects
        // without a text are mixed in, so one list uses both ways of writing.
        const texts = outbounds.map((object, i) =>
          list[i]!.known ? JSON.stringify(object) : undefined,
        );
        expect(buildOutboundListText(outbounds, apply, texts)).toBe(
          JSON.stringify(builder.build(outbounds, rules)),
        );
      }),
      { numRuns: 300 },
    );
  });

  it("takes an object's text for the objects it is given for alone", () => {
    const outbounds = [socks("a"), socks("b"), socks("c")];
    const texts = [JSON.stringify(outbounds[0]), undefined, JSON.stringify(outbounds[2])];
    const built = builder.buildShared(outbounds, texts, rules);
    expect([...built.shared.keys()]).toEqual([outbounds[0], outbounds[2]]);
    expect(buildOutboundListText(outbounds, apply, texts)).toBe(
      JSON.stringify(builder.build(outbounds, rules)),
    );
  });

  it("refuses a shared server nested too deeply to be written", () => {
    const deep = JSON.parse(
      `{"type":"socks","tag":"d","x":${"[".repeat(20_000)}${"]".repeat(20_000)}}`,
    ) as JsonMap;
    // The second server's text is needed here: with nothing shared, the plain writer would run and
    // the piecewise one would go untested. The deep object has no text, so it is written by
    // `JSON.stringify` and overflows there.
    const error = catchError(SingBoxConfigException, () =>
      buildOutboundListText([deep, socks("e")], apply, [undefined, JSON.stringify(socks("e"))]),
    );
    expect(error.message).toBe(
      "The configuration is nested too deeply or too large to be written as JSON.",
    );
  });
});

/**
 * Asks the running engine for its message, since the wording of syntax errors differs between
 * engines and versions.
 */
function syntaxMessage(text: string): string {
  try {
    JSON.parse(text);
  } catch (error) {
    return (error as SyntaxError).message;
  }
  // Reached only when a case's text parses after all, so a mistaken case fails loudly.
  throw new Error("the text is valid JSON");
}
