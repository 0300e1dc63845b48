import {
  isJsonMap,
  isKnownOutboundType,
  isServerType,
  jsonMaps,
  skipHeaderLines,
  type JsonMap,
  type JsonValue,
} from "../index.js";
import { InputError } from "./input.js";

const configurationKeys = ["outbounds", "inbounds", "route", "endpoints"];

/** The input as the JSON reader sees it: without byte order marks and header lines. */
function jsonBody(input: string): { text: string; clean: string } {
  const clean = input.replaceAll("\uFEFF", "");
  return { text: skipHeaderLines(clean), clean };
}

/**
 * The JSON reader's refusal of the input, with the line and column of the input where it
 * stopped, so that the author can find the place in their file.
 */
function jsonRefusal(input: string, error: unknown): string {
  const reason = error instanceof Error ? error.message : String(error);
  const { text, clean } = jsonBody(input);
  const at = /\bat position (\d+)/.exec(reason)?.[1];
  const offset =
    at !== undefined ? Number(at) : /end of JSON input/.test(reason) ? text.length : -1;
  if (offset < 0 || /\bline \d/.test(reason)) return reason;
  const before = clean.slice(0, Math.max(0, clean.indexOf(text)) + offset);
  const line = before.split("\n").length;
  const column = before.length - before.lastIndexOf("\n");
  return `${reason} (line ${line}, column ${column})`;
}

/**
 * For an input that starts like JSON, the JSON reader's refusal of it; undefined for an input
 * that is valid JSON or does not start like it.
 */
export function jsonSyntaxError(input: string): string | undefined {
  const { text } = jsonBody(input);
  if (!text.startsWith("{") && !text.startsWith("[")) return undefined;
  try {
    JSON.parse(text);
    return undefined;
  } catch (error) {
    return jsonRefusal(input, error);
  }
}

/** The complete configuration of a --config input, after any header lines. */
export function readConfiguration(input: string): JsonMap {
  const { text } = jsonBody(input);
  if (text === "") throw new InputError("the input is empty");
  let value: JsonValue;
  try {
    value = JSON.parse(text) as JsonValue;
  } catch (error) {
    throw new InputError(`the input is no JSON configuration: ${jsonRefusal(input, error)}`, {
      cause: error,
    });
  }
  if (!isJsonMap(value)) throw new InputError("the input is no JSON object, so no configuration");
  if (!configurationKeys.some((key) => Object.hasOwn(value, key))) {
    throw new InputError(
      'the input has none of "outbounds", "inbounds", "route" and "endpoints", so it is no ' +
        "complete configuration; without --config it is read as a server",
    );
  }
  return value;
}

/**
 * Refuses a configuration that the core would refuse as a whole for a reason visible here:
 * outbounds or endpoints of unknown types, tags used twice, or no server at all. Its author
 * has to mend it: changing what they wrote would route their traffic in ways they did not ask.
 */
export function checkConfiguration(config: JsonMap): void {
  const objects = [
    ...jsonMaps(config.outbounds).map((object, i) => ({ object, where: `outbounds[${i}]` })),
    ...jsonMaps(config.endpoints).map((object, i) => ({ object, where: `endpoints[${i}]` })),
  ];
  const unknown = objects.filter(({ object }) => {
    const type = object.type;
    return typeof type !== "string" || !isKnownOutboundType(type);
  });
  if (unknown.length > 0) {
    const { object, where } = unknown[0]!;
    throw new InputError(
      `the configuration has ${count(unknown.length, "outbound")} of no type the core knows, ` +
        `first ${where} with "type" ${JSON.stringify(object.type ?? null)}`,
    );
  }

  const seen = new Set<string>();
  const repeated: string[] = [];
  for (const { object } of objects) {
    const tag = object.tag;
    if (typeof tag !== "string") continue;
    if (seen.has(tag)) repeated.push(tag);
    seen.add(tag);
  }
  if (repeated.length > 0) {
    throw new InputError(
      `the configuration uses ${count(repeated.length, "tag")} more than once, first ` +
        JSON.stringify(repeated[0]),
    );
  }

  if (!objects.some(({ object }) => typeof object.type === "string" && isServerType(object.type))) {
    throw new InputError("the configuration has no server: no outbound or endpoint reaches one");
  }
}

function count(n: number, noun: string): string {
  return `${n} ${noun}${n === 1 ? "" : "s"}`;
}
