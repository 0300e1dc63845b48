import { readFileSync } from "node:fs";
import {
  configText,
  FormatError,
  InvalidArgumentError,
  isJsonMap,
  readSubscription,
  SingBoxConfigBuilder,
  SingBoxException,
  SingBoxRoutingRules,
  type JsonMap,
  type JsonValue,
} from "../index.js";
import { helpText, parseArgs, usageLine, UsageError, type CliOptions } from "./args.js";
import { checkConfiguration, jsonSyntaxError, readConfiguration } from "./configuration.js";
import {
  formatSize,
  InputError,
  inputSource,
  maxRulesBytes,
  readInput,
  readTextFile,
  type FetchLike,
  type StdinLike,
} from "./input.js";
import { EntryReport } from "./report.js";
import { checkRules } from "./rules_check.js";
import { terminalLine } from "./terminal_text.js";

/**
 * The `unknown` return type accepts both Node's streams, whose `write` gives a boolean, and simple
 * fakes that return something else.
 */
export interface TextSink {
  write(text: string): unknown;
}

/** Everything the tool touches outside itself, handed in so that tests can fake it. */
export interface CliEnvironment {
  /** The arguments after the program name. */
  argv: readonly string[];
  stdin: StdinLike;
  stdout: TextSink;
  /**
   * Takes messages, reports and progress, so that standard output carries nothing but the result.
   */
  stderr: TextSink;
  fetch: FetchLike;
  /** Whether standard error is a terminal, which allows a progress line. */
  isTTY: boolean;
}

const program = "kelvaro-config";
/** Inputs with more lines than this show progress on a terminal. */
const longInputLines = 5_000;
const progressStep = 5_000;

/** Runs the tool and gives its exit code: 0 success, 1 unusable input, 2 wrong usage. */
export async function main(env: CliEnvironment): Promise<number> {
  // Whatever the tool says about its input reaches a terminal only escaped and cut short.
  const say = (text: string): void => {
    env.stderr.write(`${terminalLine(text)}\n`);
  };
  let command;
  try {
    command = parseArgs(env.argv);
  } catch (error) {
    // Only a usage error means wrong arguments. Anything else is a fault in the program and goes
    // on to the caller.
    if (!(error instanceof UsageError)) throw error;
    say(`${program}: ${error.message}`);
    // Written directly because it is fixed text of two lines with nothing from the input in it,
    // while `say` handles one line at a time.
    env.stderr.write(`${usageLine}\nTry "${program} --help".\n`);
    return 2;
  }
  if (command.kind === "help") {
    env.stdout.write(helpText);
    return 0;
  }
  if (command.kind === "version") {
    env.stdout.write(`${program} ${version()}\n`);
    return 0;
  }

  // Created outside the `try`, so that the `catch` can still wipe a line left by the step that
  // failed.
  const progress = new ProgressLine(env.stderr, env.isTTY);
  try {
    // The `await` is needed: returning the bare promise would let a rejection pass by the `catch`
    // below.
    return await run(command.options, env, say, progress);
  } catch (error) {
    progress.clear();
    // These four kinds describe unusable input and end with code 1. Other errors are rethrown, so
    // their stack trace is not lost behind a short message.
    if (
      error instanceof InputError ||
      error instanceof SingBoxException ||
      error instanceof FormatError ||
      error instanceof InvalidArgumentError
    ) {
      say(`${program}: ${error.message}`);
      return 1;
    }
    throw error;
  }
}

async function run(
  options: CliOptions,
  env: CliEnvironment,
  say: (text: string) => void,
  progress: ProgressLine,
): Promise<number> {
  const warn = (text: string): void => say(`${program}: warning: ${text}`);
  // Rules come before the input, so a broken rules file ends the run before a download starts or
  // standard input is consumed.
  const rules =
    options.rulesPath === undefined
      ? new SingBoxRoutingRules()
      : await readRules(options.rulesPath, warn);
  const source = inputSource(options.input);
  const input = await readInput(source, {
    stdin: env.stdin,
    fetch: env.fetch,
    maxBytes: options.maxBytes,
    timeoutMs: options.timeoutMs,
    // `total` is undefined when the size is not known in advance; the line then shows only the
    // amount received.
    onProgress: (received, total) => {
      const of = total === undefined ? "" : ` of ${formatSize(total)}`;
      progress.show(`downloading… ${formatSize(received)}${of}`);
    },
  });
  progress.clear();
  // Decided only now, since the length is unknown until the input has been read. Download progress
  // can therefore appear even for a short input, but later steps stay silent.
  if (!isLong(input)) progress.disable();

  const config = options.configuration
    ? configurationRoad(input, options, rules, warn, say, progress)
    : subscriptionRoad(input, options, rules, warn, say, progress);

  progress.show("writing…");
  let text;
  try {
    // The whole text is made before the first write, so a failure here leaves standard output
    // empty. The `finally` clears the progress line in that case too.
    text = configText(config, options.pretty ? 2 : undefined);
  } finally {
    progress.clear();
  }
  env.stdout.write(`${text}\n`);
  return 0;
}

/** As the app reads a subscription: import the servers, then build around them. */
function subscriptionRoad(
  input: string,
  options: CliOptions,
  rules: SingBoxRoutingRules,
  warn: (text: string) => void,
  say: (text: string) => void,
  progress: ProgressLine,
): JsonMap {
  const report = new EntryReport();
  const log = {
    server: (where: string, server: Parameters<EntryReport["server"]>[1]) => {
      report.server(where, server);
      tick();
    },
    skipped: (where: string, reason: string, source?: string) => {
      report.skipped(where, reason, source);
      tick();
    },
  };
  const tick = (): void => {
    const count = report.entries.length;
    if (count % progressStep === 0) progress.show(`reading entry ${count}…`);
  };
  progress.show("reading…");
  const read = readSubscription(input, log);
  progress.clear();

  const writeReport = (): void => {
    if (options.report) for (const line of report.lines(read.form)) say(line);
  };
  if (read.servers.length === 0) {
    writeReport();
    throw new InputError(noServerMessage(report, input));
  }

  progress.show("building…");
  const config = new SingBoxConfigBuilder().build(
    read.servers.map((server) => server.json),
    rules,
    options.selectedTag,
  );
  progress.clear();
  report.assignTags(config);
  writeReport();
  const skipped = report.skippedCount;
  if (!options.report && skipped > 0) {
    const total = report.entries.length;
    warn(`${skipped} of ${total} entries gave no server and were skipped; --report lists them`);
  }
  if (options.selectedTag !== undefined) checkSelected(config, options.selectedTag, warn);
  return config;
}

/** A complete configuration, kept as its author wrote it, with the rules applied on request. */
function configurationRoad(
  input: string,
  options: CliOptions,
  rules: SingBoxRoutingRules,
  warn: (text: string) => void,
  say: (text: string) => void,
  progress: ProgressLine,
): JsonMap {
  const configuration = readConfiguration(input);
  // Throws when the configuration is unusable, so this comes before the warnings and before the
  // rules are applied.
  checkConfiguration(configuration);
  if (options.selectedTag !== undefined) {
    warn("--selected has no effect on a complete configuration; its own selector decides");
  }
  if (options.report)
    say("report: the input is one complete configuration; nothing to report per entry");
  if (!options.applyRules) return configuration;
  progress.show("building…");
  const config = new SingBoxConfigBuilder().apply(configuration, rules);
  progress.clear();
  return config;
}

function noServerMessage(report: EntryReport, input: string): string {
  // A text that starts like JSON was meant as JSON: where its reader stopped says most, not
  // that it is no share link.
  const json = jsonSyntaxError(input);
  if (json !== undefined) return `the input starts like JSON but is not valid JSON: ${json}`;
  const entries = report.entries;
  if (entries.length === 0) {
    return "No usable server in the input: it holds no share link, outbound or configuration.";
  }
  // One entry: its own refusal says most.
  if (entries.length === 1) return entries[0]!.error ?? "The input holds no usable server.";
  return `No usable server in the input: none of its ${entries.length} entries is one; --report lists why.`;
}

/** Warns when the server asked for with --selected is not where the selector starts. */
function checkSelected(config: JsonMap, selectedTag: string, warn: (text: string) => void): void {
  const outbounds = config.outbounds;
  // The builder puts its selector first, so this looks at that position only and does not search
  // by tag.
  const selector = Array.isArray(outbounds) ? outbounds[0] : undefined;
  const start = isJsonMap(selector) ? selector.default : undefined;
  if (start !== selectedTag) {
    const shown = typeof start === "string" ? JSON.stringify(start) : "its first member";
    warn(
      `--selected ${JSON.stringify(selectedTag)} names no server; the selector starts on ${shown}`,
    );
  }
}

async function readRules(path: string, warn: (text: string) => void): Promise<SingBoxRoutingRules> {
  const text = await readTextFile(path, "the rules file", maxRulesBytes);
  let value: JsonValue;
  try {
    value = JSON.parse(text) as JsonValue;
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    throw new InputError(`the rules file "${path}" is not valid JSON: ${reason}`, {
      cause: error,
    });
  }
  // Valid JSON may also be a list, a number or null, none of which can hold rules.
  if (!isJsonMap(value)) {
    throw new InputError(`the rules file "${path}" does not hold a JSON object`);
  }
  // Warnings do not stop the run, and `fromMap` gets the same map with the doubtful values still
  // in it.
  for (const warning of checkRules(value)) warn(`rules: ${warning}`);
  return SingBoxRoutingRules.fromMap(value);
}

/** Whether the input has more lines than `longInputLines`; stops counting there. */
function isLong(text: string): boolean {
  let lines = 0;
  // Counts line breaks, not lines: 5,000 of them still give false, and the 5,001st gives true and
  // ends the search, so a huge input is not scanned to its end.
  for (let at = text.indexOf("\n"); at !== -1; at = text.indexOf("\n", at + 1)) {
    if (++lines > longInputLines) return true;
  }
  return false;
}

function version(): string {
  // The package file sits two levels up from both the sources and the built files.
  const manifest = JSON.parse(
    readFileSync(new URL("../../package.json", import.meta.url), "utf8"),
  ) as { version?: unknown };
  // A package file without a version string gives "unknown" rather than an error.
  return typeof manifest.version === "string" ? manifest.version : "unknown";
}

/** One line on a terminal, rewritten in place; silent when standard error is no terminal. */
class ProgressLine {
  private shown = 0;

  constructor(
    private readonly sink: TextSink,
    private enabled: boolean,
  ) {}

  show(text: string): void {
    if (!this.enabled) return;
    this.sink.write(`\r${text.padEnd(this.shown)}`);
    this.shown = text.length;
  }

  clear(): void {
    if (this.shown === 0) return;
    this.sink.write(`\r${" ".repeat(this.shown)}\r`);
    this.shown = 0;
  }

  disable(): void {
    this.clear();
    this.enabled = false;
  }
}
