import { describe, expect, it } from "vitest";
import { SingBoxConfigException, SingBoxException } from "./exceptions.js";
import { buildConfigText, _buildInput, type BuildInputOptions } from "./build_input.js";
import { SingBoxConfigBuilder } from "./config/config_builder.js";
import type { JsonMap } from "./utils/json_utils.js";
import { SingBoxRoutingRules } from "./config/routing_rules.js";
import { catchError } from "./test_support/catch_error.js";

const rules = new SingBoxRoutingRules({ bypassDomains: ["bank.example.com"] });
/**
 * The base options of most cases; a case spreads them to add a selectedTag or to turn applyRules
 * off, and leaves this object as it is.
 */
const apply: BuildInputOptions = { rules, applyRules: true };
const builder = new SingBoxConfigBuilder();

const vlessLink =
  "vless://11111111-2222-4333-8444-555555555555@203.0.113.1:443?security=tls&sni=a.example.com#NL";
const trojanLink = "trojan://secret@203.0.113.2:443?sni=b.example.com#SE";
const outbound: JsonMap = { type: "socks", tag: "S", server: "203.0.113.3", server_port: 1080 };
const fullConfig: JsonMap = {
  inbounds: [{ type: "tun", tag: "tun-in" }],
  outbounds: [{ type: "direct", tag: "direct" }],
};

/**
 * Reads the text back so that a case can compare structure instead of characters. Errors from
 * buildConfigText() pass through.
 */
function parsed(input: string, options: BuildInputOptions = apply): JsonMap {
  return JSON.parse(buildConfigText(input, options)) as JsonMap;
}

describe("buildConfigText()", () => {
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

  // These inputs start like JSON, so the JSON reader's complaint must come through rather than a
  // message about share links.
  it.each([
    ["an unfinished object", '{"a":1'],
    ["an object with a bare key", "{a: 1}"],
    ["an object followed by text", '{"a": 1}x'],
    ["a list with a trailing comma", "[1,]"],
  ])("turns the JSON reader's message for %s into a configuration error", (_name, input) => {
    const error = catchError(SingBoxConfigException, () => buildConfigText(input, apply));
    // The wording of a SyntaxError differs between JavaScript engines, so the expected message is
    // taken from the running one.
    expect(error.message).toBe(syntaxMessage(input));
    expect(error.cause).toBeInstanceOf(SyntaxError);
  });

  it.each([true, false])(
    "refuses a configuration nested too deeply to be written (applyRules %s)",
    (applyRules) => {
      // The nesting is put together as text, since JSON.stringify recurses and could not write
      // 20,000 levels. Reading it succeeds; the refusal concerns writing, and must hold with and
      // without the rules applied.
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
    // Only the two objects survive, in their order; the number and the string are dropped without
    // an error.
    const list = [outbound, 5, "text", { ...outbound, tag: "T" }];
    expect(parsed(JSON.stringify(list))).toEqual(
      builder.build([outbound, { ...outbound, tag: "T" }], rules),
    );
  });

  it.each(["outbounds", "inbounds", "route", "endpoints"])(
    "treats an object with %s as a complete configuration",
    (key) => {
      // One of these keys is enough, even with an empty value. Unlike the other three, route holds
      // an object, hence {} instead of []. Without rules the configuration comes back equal; with
      // them it equals builder.apply(), not build().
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
    // The comparison is on the text itself: the space and line break around the input are gone,
    // and the members keep their order.
    expect(
      buildConfigText(` ${JSON.stringify(fullConfig)}\n`, { ...apply, applyRules: false }),
    ).toBe(JSON.stringify(fullConfig));
  });

  it("builds subscription content and a single link", () => {
    // A comment line, a CRLF line ending and a link of an unknown scheme sit between the two good
    // links; none of them may stop the import or leave an outbound behind.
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
    // With a single server there is no "auto" group, only the selector, the server and direct.
    expect((parsed(vlessLink).outbounds as JsonMap[]).map((o) => o.tag)).toEqual([
      "proxy",
      "NL",
      "direct",
    ]);
  });

  it("writes compact JSON text with a leading byte order mark ignored", () => {
    const text = buildConfigText(`\uFEFF${JSON.stringify(outbound)}`, apply);
    expect(text).toBe(JSON.stringify(builder.build([outbound], rules)));
    expect(text).not.toMatch(/\n| {2}/);
  });

  it.each([
    ["its own exceptions", new SingBoxException("X", "own")],
    ["other failures", new TypeError("fault")],
  ])("passes %s through unchanged", (_name, error) => {
    // The object inherits everything from the real rules, and only reading blockAds throws. The
    // failure therefore arises during the build, after the link was parsed, where it must not be
    // wrapped in a configuration error.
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
    // The callback records the stages as they are reported, so the check below covers their order
    // as well as their names.
    const built = _buildInput(vlessLink, apply, { onStage: (stage) => stages.push(stage) });
    expect(built.kind).toBe("subscription");
    expect(built.servers?.map((server) => server.tag)).toEqual(["NL"]);
    expect(stages).toEqual(["parsing", "building"]);
    expect(_buildInput(JSON.stringify(fullConfig), { ...apply, applyRules: false }).kind).toBe(
      "configuration",
    );
  });
});

/**
 * Returns the message that JSON.parse gives for the text in the running engine.
 */
function syntaxMessage(text: string): string {
  try {
    JSON.parse(text);
  } catch (error) {
    return (error as SyntaxError).message;
  }
  // Reached only when the text parses, so a row with valid JSON by mistake fails with a clear
  // reason instead of comparing against undefined.
  throw new Error("the text is valid JSON");
}
