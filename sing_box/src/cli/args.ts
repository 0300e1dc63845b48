/** What the command line asks for. */
export type CliCommand =
  { kind: "help" } | { kind: "version" } | { kind: "run"; options: CliOptions };

export interface CliOptions {
  /** A file path, "-" for standard input, or an http(s) URL. */
  input: string;
  /** Path of a JSON file with the routing rules. */
  rulesPath: string | undefined;
  selectedTag: string | undefined;
  /** False with --no-apply: a complete configuration is used as it stands. */
  applyRules: boolean;
  pretty: boolean;
  report: boolean;
}

/** Wrong use of the command line; the tool answers with the usage line and exit code 2. */
export class UsageError extends Error {
  override readonly name = "UsageError";
}

export const usageLine = "usage: kelvaro-config [options] <input>";

export const helpText = `${usageLine}

Turns a subscription (share links, base64 link lists, sing-box JSON, SIP008) or a single
share link into a complete sing-box configuration, written to standard output.

<input>            a file, "-" for standard input, or an http(s) URL to download
--rules FILE       routing rules as a JSON object (bypassApps, proxyApps, bypassDomains,
                   bypassSubnets, blockedApps, blockedDomains, dnsServers, bypassLan,
                   bypassCountries, blockAds)
--selected TAG     the server the selector starts on
--no-apply         use a complete configuration as it is, without the routing rules
--pretty           indent the output by two spaces (compact otherwise)
--report           report every input line and a summary by scheme on standard error
-h, --help         show this help
--version          show the version

Exit codes: 0 success, 1 unusable input, 2 wrong usage.
`;

const valueOptions = new Set(["--rules", "--selected"]);

/** Reads the arguments after the program name. Raises `UsageError`. */
export function parseArgs(argv: readonly string[]): CliCommand {
  let input: string | undefined;
  let rulesPath: string | undefined;
  let selectedTag: string | undefined;
  let applyRules = true;
  let pretty = false;
  let report = false;
  let help = false;
  let version = false;
  let optionsEnded = false;

  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (optionsEnded || arg === "-" || !arg.startsWith("-")) {
      if (input !== undefined) throw new UsageError(`more than one input given: "${arg}"`);
      input = arg;
      continue;
    }
    if (arg === "--") {
      optionsEnded = true;
      continue;
    }

    const equals = arg.indexOf("=");
    const name = equals > 0 && arg.startsWith("--") ? arg.slice(0, equals) : arg;
    if (valueOptions.has(name)) {
      let value: string | undefined;
      if (equals > 0) {
        value = arg.slice(equals + 1);
      } else {
        value = argv[i + 1];
        i++;
      }
      if (value === undefined || value === "") throw new UsageError(`${name} needs a value`);
      if (name === "--rules") rulesPath = value;
      else selectedTag = value;
      continue;
    }
    if (name !== arg) throw new UsageError(`${name} takes no value`);
    switch (arg) {
      case "--no-apply":
        applyRules = false;
        break;
      case "--pretty":
        pretty = true;
        break;
      case "--report":
        report = true;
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

  if (help) return { kind: "help" };
  if (version) return { kind: "version" };
  if (input === undefined) throw new UsageError("no input given");
  return {
    kind: "run",
    options: { input, rulesPath, selectedTag, applyRules, pretty, report },
  };
}
