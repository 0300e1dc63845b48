/*
 * Turns the raw argument list into one command: help, version, or a run with a full set of
 * options. parseArgs walks the list once over options that start at their defaults, and two
 * helpers check size and time texts and convert them to bytes and milliseconds. Wrong use raises
 * UsageError on the spot, so the caller gets a finished command or an exception. Paths, tags and
 * URLs pass through as typed; nothing is opened here.
 */
import { defaultMaxBytes, defaultTimeoutMs, formatSize, maxMaxBytes } from "./input.js";

/** What the command line asks for. */
export type CliCommand =
  { kind: "help" } | { kind: "version" } | { kind: "run"; options: CliOptions };

export interface CliOptions {
  /** A file path, "-" for standard input, an http(s) URL, or a share link. */
  input: string;
  /** Path of a JSON file with the routing rules. */
  rulesPath: string | undefined;
  /**
   * The --selected tag as typed; it is not compared with the servers of the input here.
   */
  selectedTag: string | undefined;
  /** With --config: the input is one complete configuration, not a list of servers. */
  configuration: boolean;
  /** False with --no-apply: a complete configuration is used as it stands. */
  applyRules: boolean;
  pretty: boolean;
  report: boolean;
  /** The most bytes the input may hold, counted after decompression. */
  maxBytes: number;
  /**
   * In milliseconds, although --timeout is given in seconds: "1.5" becomes 1500.
   */
  timeoutMs: number;
}

/** Wrong use of the command line; the tool answers with the usage line and exit code 2. */
export class UsageError extends Error {
  override readonly name = "UsageError";
}

export const usageLine = "usage: kelvaro-config [options] <input>";

/**
 * The limits come from the constants, so the text follows them; formatSize gives "64 MiB" and the
 * replace closes it up to "64MiB".
 */
export const helpText = `${usageLine}

Turns a subscription or a single share link into a complete sing-box configuration,
written to standard output.

<input>            a file, "-" for standard input, an http(s) URL to download, or one
                   share link (vless://, ss://, ...) given as the argument itself

How the input is read. By default, as the app reads a subscription it downloads: the
servers are imported, then one configuration is built around them (TUN, DNS, routing,
a selector "proxy" and an automatic URL test "auto"). This road takes
  - share links, one per line, in plain text or as one base64 block (also wrapped);
    comment lines ("#", "//", ";") and lines such as "[Servers]" are skipped;
  - a JSON array of outbound objects or share links;
  - a sing-box configuration, also after "//profile-title:" style header lines: its
    proxy outbounds and endpoints are the servers (groups and built-ins are left out);
  - a SIP008 document ({"version": 1, "servers": [...]});
  - a single outbound object, legacy WireGuard outbounds included (made endpoints).
Entries that cannot be used are skipped and counted on standard error. With --config,
the input is one complete sing-box configuration that is kept as its author wrote it
and gets the routing rules added (direct outbound, TUN exclusions, route rules, rule
sets, DNS); with --no-apply it is written as it is.

--rules FILE       routing rules as a JSON object (bypassApps, proxyApps, bypassDomains,
                   bypassSubnets, blockedApps, blockedDomains, dnsServers, bypassLan,
                   bypassCountries, blockAds); what is not used is warned about
--selected TAG     the server the selector starts on
--config           the input is a complete configuration: apply the rules to it
--no-apply         with a complete configuration: use it as it is (implies --config)
--pretty           indent the output by two spaces (compact otherwise)
--report           report every entry of the input and a summary on standard error
--max-size SIZE    the most the input may hold after decompression, in bytes or with
                   K, M or G (default ${formatSize(defaultMaxBytes).replace(" ", "")}, at most ${formatSize(maxMaxBytes).replace(" ", "")})
--timeout SECONDS  the time limit of a download (default ${defaultTimeoutMs / 1000})
-h, --help         show this help
--version          show the version

Exit codes: 0 success, 1 unusable input (or no server in it), 2 wrong usage.
`;

/**
 * A name added here also needs its own branch in parseArgs, because the last branch there takes
 * whatever is left as --timeout.
 */
const valueOptions = new Set(["--rules", "--selected", "--max-size", "--timeout"]);

/** Reads the arguments after the program name. Raises `UsageError`. */
export function parseArgs(argv: readonly string[]): CliCommand {
  let input: string | undefined;
  const options: Omit<CliOptions, "input"> = {
    rulesPath: undefined,
    selectedTag: undefined,
    configuration: false,
    applyRules: true,
    pretty: false,
    report: false,
    maxBytes: defaultMaxBytes,
    timeoutMs: defaultTimeoutMs,
  };
  let help = false;
  let version = false;
  let optionsEnded = false;

  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    // A lone "-" is an input, and after "--" so is everything else: "-- -list.txt" names a file
    // that starts with a dash.
    if (optionsEnded || arg === "-" || !arg.startsWith("-")) {
      if (input !== undefined) throw new UsageError(`more than one input given: "${arg}"`);
      input = arg;
      continue;
    }
    if (arg === "--") {
      optionsEnded = true;
      continue;
    }

    // Only the first "=" splits, so "--rules=a=b.json" gives the value "a=b.json". Short options
    // stay whole, and "-h=1" ends as an unknown option.
    const equals = arg.indexOf("=");
    const name = equals > 0 && arg.startsWith("--") ? arg.slice(0, equals) : arg;
    if (valueOptions.has(name)) {
      let value: string | undefined;
      if (equals > 0) {
        value = arg.slice(equals + 1);
      } else {
        // The next argument is taken even if it starts with a dash, and the index moves past it so
        // that the loop does not read it as the input. At the end of the list it is undefined,
        // which is refused below.
        value = argv[i + 1];
        i++;
      }
      if (value === undefined || value === "") throw new UsageError(`${name} needs a value`);
      if (name === "--rules") options.rulesPath = value;
      else if (name === "--selected") options.selectedTag = value;
      else if (name === "--max-size") options.maxBytes = parseSize(value);
      else options.timeoutMs = parseSeconds(value);
      continue;
    }
    // The two differ only when a "=" part was cut off, as in "--pretty=1".
    if (name !== arg) throw new UsageError(`${name} takes no value`);
    switch (arg) {
      case "--config":
        options.configuration = true;
        break;
      // --config does not switch applyRules back on, so the order of the two flags makes no
      // difference.
      case "--no-apply":
        options.configuration = true;
        options.applyRules = false;
        break;
      case "--pretty":
        options.pretty = true;
        break;
      case "--report":
        options.report = true;
        break;
      case "-h":
      case "--help":
        help = true;
        break;
      case "--version":
        version = true;
        break;
      default:
        throw new UsageError(`unknown option ${arg}`);
    }
  }

  // Decided after the loop, so a wrong option is reported even beside --help. Help wins over
  // version, and neither needs an input.
  if (help) return { kind: "help" };
  if (version) return { kind: "version" };
  if (input === undefined) throw new UsageError("no input given");
  return { kind: "run", options: { input, ...options } };
}

/**
 * The second group holds just the letter k, m or g; it stays undefined for a plain number or a
 * bare "B", and the factor is then 1.
 */
const sizeText = /^(\d+(?:\.\d+)?)\s*(?:([kmg])(?:i?b)?|b)?$/i;
const units: Record<string, number> = { k: 2 ** 10, m: 2 ** 20, g: 2 ** 30 };

/** "1048576", "512K", "64M", "64MiB", "1G". */
function parseSize(text: string): number {
  // "1.5K" gives 1.5 * 1024 = 1536; "KB" and "KiB" both count 1024.
  const match = sizeText.exec(text.trim());
  const bytes =
    match === null ? Number.NaN : Number(match[1]) * (units[match[2]?.toLowerCase() ?? ""] ?? 1);
  // Also refuses "0.5", which is less than a byte, and a run of digits so long that it becomes
  // Infinity.
  if (!Number.isFinite(bytes) || bytes < 1) {
    throw new UsageError(`--max-size takes a size such as 64M, not "${text}"`);
  }
  if (bytes > maxMaxBytes) {
    throw new UsageError(`--max-size can be at most ${formatSize(maxMaxBytes)}`);
  }
  // A fraction of a byte is dropped: "1.3K" is 1331.2 and gives 1331.
  return Math.floor(bytes);
}

/**
 * Keeps out forms that Number alone would accept, such as "1e3", "0x10" or an empty text.
 */
const secondsText = /^\d+(?:\.\d+)?$/;

function parseSeconds(text: string): number {
  const seconds = secondsText.test(text.trim()) ? Number(text) : Number.NaN;
  // The negated comparison also catches NaN, which "seconds <= 0" would let through. 3600 itself
  // is accepted.
  if (!(seconds > 0) || seconds > 3600) {
    throw new UsageError(`--timeout takes seconds from 0 to 3600, not "${text}"`);
  }
  return seconds * 1000;
}
