import { SingBoxConfigException, SingBoxException } from "../exceptions.js";
import { SingBoxConfigBuilder, type SharedBuild } from "../config/config_builder.js";
import { SingBoxConfigOptions } from "../config/config_options.js";
import { FormatError, InvalidArgumentError } from "../config/errors.js";
import { hasKey, isJsonMap, type JsonMap, type JsonValue } from "../utils/json_utils.js";
import type { SingBoxOutbound } from "../config/outbound.js";
import type { SingBoxRoutingRules } from "../config/routing_rules.js";
import { parseShareLink, SingBoxShareLink } from "../config/share_link.js";

export interface BuildInputOptions {
  rules: SingBoxRoutingRules;
  /** Whether a complete configuration receives the routing rules or is used as it is. */
  applyRules: boolean;
  /** The server the selector starts on. */
  selectedTag?: string | undefined;
  options?: SingBoxConfigOptions | undefined;
}

/** What the input was recognised as. */
export type InputKind = "outbound" | "configuration" | "outbound list" | "subscription";

export interface BuiltInput {
  kind: InputKind;
  config: JsonMap;
  /** The servers read from subscription content, in content order. */
  servers?: readonly SingBoxOutbound[];
}

/** Hooks for callers that show progress; the build itself does not depend on them. */
export interface BuildHooks {
  onStage?: (stage: "parsing" | "building") => void;
}

const configurationKeys = ["outbounds", "inbounds", "route", "endpoints"] as const;

/**
 * The configuration for any supported input, as compact JSON text: a single outbound
 * object, a complete configuration, a JSON array of outbounds, subscription content, or
 * one share link. Unusable input raises `SingBoxConfigException`.
 *
 * ```ts
 * const rules = new SingBoxRoutingRules({ bypassDomains: ["example.org"] });
 * const text = buildConfigText(subscriptionBody, { rules, applyRules: true });
 * ```
 */
export function buildConfigText(input: string, options: BuildInputOptions): string {
  return configText(buildInput(input, options).config);
}

/**
 * The configuration as JSON text, compact or indented. The writer recurses, so a document
 * nested thousands of levels deep (which the reader accepts) exhausts its stack; that is
 * unusable input, not a fault of the caller.
 */
export function configText(config: JsonMap, indent?: number): string {
  return withinWriterLimits(() => JSON.stringify(config, null, indent));
}

/**
 * The compact JSON text of a configuration that `buildShared` made: the text of each object
 * it shares, in place of writing that object again. Those stand in the lists of servers
 * only; every other member is written as `JSON.stringify` writes it.
 */
function sharedConfigText(config: JsonMap, shared: ReadonlyMap<JsonMap, string>): string {
  if (shared.size === 0) return configText(config);
  return withinWriterLimits(() => {
    // One list of pieces, joined once: the servers' texts are copied into the result only.
    const pieces: string[] = [];
    for (const key of Object.keys(config)) {
      const value = config[key];
      if (value === undefined) continue;
      pieces.push(pieces.length === 0 ? "{" : ",", JSON.stringify(key), ":");
      if (Array.isArray(value) && (key === "outbounds" || key === "endpoints")) {
        pieces.push("[");
        value.forEach((item, i) => {
          if (i > 0) pieces.push(",");
          pieces.push(shared.get(item as JsonMap) ?? JSON.stringify(item));
        });
        pieces.push("]");
      } else {
        pieces.push(JSON.stringify(value));
      }
    }
    pieces.push(pieces.length === 0 ? "{}" : "}");
    return pieces.join("");
  });
}

function withinWriterLimits(write: () => string): string {
  try {
    return write();
  } catch (error) {
    if (error instanceof RangeError) {
      throw new SingBoxConfigException(
        "The configuration is nested too deeply or too large to be written as JSON.",
        undefined,
        { cause: error },
      );
    }
    throw error;
  }
}

/**
 * `buildConfigText` of the JSON array text of `outbounds`, for a caller that holds the
 * decoded array already: every item a map, each equal to what its JSON text decodes to.
 * `texts[i]`, where given, is the JSON text of `outbounds[i]`, which the configuration's
 * text then takes as it is; the caller changes none of those objects meanwhile.
 */
export function buildOutboundListText(
  outbounds: readonly JsonMap[],
  options: BuildInputOptions,
  texts: readonly (string | undefined)[] = [],
): string {
  if (outbounds.length === 0) throw new SingBoxConfigException("The outbound list is empty.");
  let built: SharedBuild;
  try {
    built = new SingBoxConfigBuilder(options.options ?? new SingBoxConfigOptions()).buildShared(
      outbounds,
      texts,
      options.rules,
      options.selectedTag,
    );
  } catch (error) {
    throw asConfigError(error);
  }
  return sharedConfigText(built.config, built.shared);
}

/** `buildConfigText` before serialisation, telling what the input was. */
export function buildInput(
  input: string,
  options: BuildInputOptions,
  hooks: BuildHooks = {},
): BuiltInput {
  const text = input.trim();
  if (text === "") throw new SingBoxConfigException("The configuration is empty.");
  try {
    return classify(text, options, hooks);
  } catch (error) {
    throw asConfigError(error);
  }
}

function classify(text: string, options: BuildInputOptions, hooks: BuildHooks): BuiltInput {
  const builder = new SingBoxConfigBuilder(options.options ?? new SingBoxConfigOptions());
  const build = (outbounds: readonly JsonMap[]): JsonMap => {
    hooks.onStage?.("building");
    return builder.build(outbounds, options.rules, options.selectedTag);
  };

  if (text.startsWith("{")) {
    hooks.onStage?.("parsing");
    const value = decodeJson(text);
    if (!isJsonMap(value)) throw new SingBoxConfigException("Expected a JSON object.");
    if (!configurationKeys.some((key) => hasKey(value, key))) {
      return { kind: "outbound", config: build([value]) };
    }
    if (!options.applyRules) return { kind: "configuration", config: value };
    hooks.onStage?.("building");
    return { kind: "configuration", config: builder.apply(value, options.rules) };
  }

  if (text.startsWith("[")) {
    hooks.onStage?.("parsing");
    const value = decodeJson(text);
    if (!Array.isArray(value)) throw new SingBoxConfigException("Expected a JSON array.");
    const objects = value.filter(isJsonMap);
    if (objects.length === 0) throw new SingBoxConfigException("The outbound list is empty.");
    return { kind: "outbound list", config: build(objects) };
  }

  hooks.onStage?.("parsing");
  const servers = SingBoxShareLink.parseSubscription(text);
  if (servers.length > 0) {
    return { kind: "subscription", config: build(servers.map((server) => server.json)), servers };
  }
  // A single line is parsed once more so that the link's own refusal reaches the caller.
  if (!text.includes("\n")) parseShareLink(text);
  throw new SingBoxConfigException("No supported share links or JSON configuration found.");
}

/** A syntax error of the JSON reader becomes a configuration error with its message. */
function decodeJson(text: string): JsonValue {
  try {
    return JSON.parse(text) as JsonValue;
  } catch (error) {
    if (error instanceof SyntaxError) {
      throw new SingBoxConfigException(error.message, undefined, { cause: error });
    }
    throw error;
  }
}

function asConfigError(error: unknown): unknown {
  if (error instanceof SingBoxException) return error;
  if (error instanceof FormatError || error instanceof InvalidArgumentError) {
    return new SingBoxConfigException(error.message, undefined, { cause: error });
  }
  return error;
}
