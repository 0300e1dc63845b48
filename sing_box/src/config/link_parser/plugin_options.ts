import { isRequestPath } from "./transport.js";

/**
 * SIP003 plugin options ("obfs=http;obfs-host=cdn.example") read the way the core reads
 * them: ";" between options, "=" between name and value, a backslash escapes the next
 * character, an option without "=" is set to "1". The first value of a name counts.
 * Gives the options, or the reason they cannot be read.
 */
export function readPluginOptions(text: string): Map<string, string> | string {
  const options = new Map<string, string>();
  let i = 0;
  while (i < text.length) {
    const name = unescaped(text, i, "=;");
    if (name === undefined) return "it ends in a backslash";
    if (name.text === "") return "an option has no name";
    i = name.end;
    let value = "1";
    if (text[i] === "=") {
      const read = unescaped(text, i + 1, ";");
      if (read === undefined) return "it ends in a backslash";
      value = read.text;
      i = read.end;
    }
    if (!options.has(name.text)) options.set(name.text, value);
    i++; // past the ";"
  }
  return options;
}

/** The text from `start` up to the first unescaped stop character, without its escapes. */
function unescaped(
  text: string,
  start: number,
  stops: string,
): { text: string; end: number } | undefined {
  let out = "";
  let i = start;
  for (; i < text.length && !stops.includes(text[i]!); i++) {
    if (text[i] === "\\") {
      i++;
      if (i >= text.length) return undefined;
    }
    out += text[i];
  }
  return { text: out, end: i };
}

/** A decimal integer the core can hold: an optional sign and digits, within 64 bits. */
const integerText = /^[+-]?\d+$/;
const int64Min = -(2n ** 63n);
const int64Max = 2n ** 63n - 1n;

function isCoreInteger(text: string): boolean {
  // 64 bits hold at most 19 digits; a longer text is not read as a number at all, so that a
  // link with a megabyte of digits costs no slow conversion. Leading zeros keep their value.
  if (text.replace(/^[+-]?0+(?=\d)/, "").length > 20 || !integerText.test(text)) return false;
  const value = BigInt(text);
  return value >= int64Min && value <= int64Max;
}

/**
 * Why the core would refuse these options of a plugin it runs itself ("obfs-local" or
 * "v2ray-plugin") when it starts, or undefined when it takes them. The core checks them for
 * every server before any starts, so one server's bad options would stop them all.
 */
export function pluginOptionsProblem(plugin: string, text: string): string | undefined {
  const options = readPluginOptions(text);
  if (typeof options === "string") {
    return `Malformed Shadowsocks plugin options "${text}": ${options}`;
  }
  if (plugin === "obfs-local") {
    const mode = options.get("obfs") ?? "http";
    if (mode !== "http" && mode !== "tls") {
      return `obfs-local mode "${mode}" is not supported by sing-box`;
    }
    return undefined;
  }
  const mode = options.get("mode") ?? "websocket";
  if (mode === "quic") {
    return options.has("tls") ? undefined : 'v2ray-plugin mode "quic" needs the option "tls"';
  }
  if (mode !== "websocket") return `v2ray-plugin mode "${mode}" is not supported by sing-box`;
  const mux = options.get("mux");
  if (mux !== undefined && !isCoreInteger(mux)) {
    return `v2ray-plugin mux "${mux}" is not a whole number`;
  }
  const path = options.get("path");
  if (path !== undefined && !isRequestPath(path)) {
    return `v2ray-plugin path "${path}" has a malformed percent escape`;
  }
  return undefined;
}
