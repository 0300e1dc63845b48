import { readFileSync } from "node:fs";
import { _buildInput, _configText } from "../config/build_input.js";
import { isJsonMap, type JsonValue } from "../config/internal/json_utils.js";
import { SingBoxRoutingRules } from "../config/routing_rules.js";
import { SingBoxException } from "../exceptions.js";
import { helpText, parseArgs, usageLine, UsageError, type CliOptions } from "./args.js";
import { InputError, readInput, readTextFile, type FetchLike, type StdinLike } from "./input.js";
import { assignTags, collectLines, formatReport, type LineReport } from "./report.js";

export interface TextSink {
  write(text: string): unknown;
}

/** Everything the tool touches outside itself, handed in so that tests can fake it. */
export interface CliEnvironment {
  /** The arguments after the program name. */
  argv: readonly string[];
  stdin: StdinLike;
  stdout: TextSink;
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
  let command;
  try {
    command = parseArgs(env.argv);
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    env.stderr.write(`${program}: ${error.message}\n${usageLine}\nTry "${program} --help".\n`);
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

  const progress = new ProgressLine(env.stderr, env.isTTY);
  try {
    return await run(command.options, env, progress);
  } catch (error) {
    progress.clear();
    if (error instanceof InputError || error instanceof SingBoxException) {
      env.stderr.write(`${program}: ${error.message}\n`);
      return 1;
    }
    throw error;
  }
}

async function run(
  options: CliOptions,
  env: CliEnvironment,
  progress: ProgressLine,
): Promise<number> {
  const rules =
    options.rulesPath === undefined
      ? new SingBoxRoutingRules()
      : await readRules(options.rulesPath);
  const input = await readInput(options.input, { stdin: env.stdin, fetch: env.fetch });
  if (!isLong(input)) progress.disable();

  let report: LineReport | undefined;
  if (options.report) {
    report = collectLines(input, (line) => {
      if (line % progressStep === 0) progress.show(`reading line ${line}…`);
    });
  }

  let built;
  try {
    built = _buildInput(
      input,
      { rules, applyRules: options.applyRules, selectedTag: options.selectedTag },
      { onStage: (stage) => progress.show(`${stage}…`) },
    );
  } catch (error) {
    // The per-line report shows why nothing was usable, so it comes before the error.
    progress.clear();
    if (options.report) writeReport(env.stderr, report);
    throw error;
  }

  progress.show("writing…");
  let text;
  try {
    text = _configText(built.config, options.pretty ? 2 : undefined);
  } finally {
    progress.clear();
  }
  if (options.report) {
    if (report !== undefined && built.kind === "subscription") assignTags(report, built.config);
    writeReport(env.stderr, report, built.kind);
  }
  env.stdout.write(`${text}\n`);
  return 0;
}

async function readRules(path: string): Promise<SingBoxRoutingRules> {
  const text = await readTextFile(path, "the rules file");
  let value: JsonValue;
  try {
    value = JSON.parse(text) as JsonValue;
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    throw new InputError(`the rules file "${path}" is not valid JSON: ${reason}`, {
      cause: error,
    });
  }
  if (!isJsonMap(value))
    throw new InputError(`the rules file "${path}" does not hold a JSON object`);
  return SingBoxRoutingRules.fromMap(value);
}

function writeReport(stderr: TextSink, report: LineReport | undefined, kind?: string): void {
  if (report === undefined) {
    const what = kind === undefined ? "JSON" : `JSON (${kind})`;
    stderr.write(`report: the input is ${what}, not a list of links; nothing to report per line\n`);
    return;
  }
  stderr.write(formatReport(report));
}

/** Whether the input has more lines than `longInputLines`; stops counting there. */
function isLong(text: string): boolean {
  let lines = 0;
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
