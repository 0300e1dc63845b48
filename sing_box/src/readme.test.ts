// The package's README shows its main calls as examples; they are run here, each compared with
// the output block that follows it, so that the page cannot drift from the code.

import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { format } from "node:util";
import ts from "typescript";
import { describe, expect, it } from "vitest";
import * as library from "./index.js";
import * as testing from "./testing.js";
import { main } from "./cli/main.js";

const repoRoot = fileURLToPath(new URL("../../", import.meta.url));
const readme = readFileSync(new URL("../README.md", import.meta.url), "utf8");

interface Block {
  lang: string;
  code: string;
  /** The line of the README where the block's code starts. */
  line: number;
}

function blocksOf(text: string): Block[] {
  const blocks: Block[] = [];
  const lines = text.split("\n");
  for (let i = 0; i < lines.length; i++) {
    const open = /^```(\w*)$/.exec(lines[i]!);
    if (open === null) continue;
    const start = i + 1;
    let end = start;
    while (end < lines.length && lines[end] !== "```") end++;
    blocks.push({ lang: open[1]!, code: lines.slice(start, end).join("\n"), line: start + 1 });
    i = end;
  }
  return blocks;
}

const blocks = blocksOf(readme);
/** Each TypeScript example with the output block right after it. */
const examples = blocks.flatMap((block, at) => {
  const next = blocks[at + 1];
  return block.lang === "ts" && next?.lang === "text" ? [{ block, output: next.code }] : [];
});

const ownModules: Record<string, unknown> = {
  "@kelvaro/sing_box": library,
  "@kelvaro/sing_box/testing": testing,
};
const load = (specifier: string): Promise<unknown> =>
  specifier in ownModules
    ? Promise.resolve(ownModules[specifier])
    : (import(/* @vite-ignore */ specifier) as Promise<unknown>);

/**
 * Runs an example as a module would run: its imports become lookups (the package's own entries
 * are its sources), and what it prints is collected.
 */
async function runExample(code: string): Promise<string> {
  const js = ts.transpileModule(code, {
    compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022 },
  }).outputText;
  const body = js
    .replace(
      /^import\s+\{([^}]*)\}\s+from\s+("[^"]+");$/gm,
      (_all, names: string, from: string) => `const {${names}} = await load(${from});`,
    )
    .replace(
      /^import\s+(\w+)\s+from\s+("[^"]+");$/gm,
      (_all, name: string, from: string) => `const { default: ${name} } = await load(${from});`,
    )
    .replace(/^export \{\};$/m, "");
  // An import of a form the lookups above do not read would fail as a syntax error, unclearly.
  expect(body.split("\n").filter((line) => /^(?:import|export)\b/.test(line.trim()))).toEqual([]);
  const printed: string[] = [];
  const console = { log: (...values: unknown[]) => printed.push(format(...values)) };
  const AsyncFunction = Object.getPrototypeOf(async () => undefined).constructor as new (
    ...args: string[]
  ) => (...values: unknown[]) => Promise<void>;
  await new AsyncFunction("load", "console", body)(load, console);
  return printed.join("\n");
}

/** A command line split as a shell splits this simple kind: spaces, and single quotes. */
function words(line: string): string[] {
  return [...line.matchAll(/'([^']*)'|(\S+)/g)].map((match) => match[1] ?? match[2]!);
}

describe("the package README", () => {
  it("has examples with their output", () => {
    expect(examples.length).toBeGreaterThanOrEqual(4);
  });

  it.each(examples.map(({ block, output }) => [block.line, block.code, output] as const))(
    "example at line %i prints what the README shows",
    async (_line, code, output) => {
      expect(await runExample(code)).toBe(output);
    },
  );

  // The tool's lines that need no network or pipe, run in-process from the repository's root.
  const commands = blocks
    .filter((block) => block.lang === "sh")
    .flatMap((block) => block.code.split("\n"))
    .filter((line) => line.startsWith("npx kelvaro-config ") && !/[|>]|https?:/.test(line));

  it.each(commands)("%s succeeds with a configuration", async (line) => {
    const argv = words(line)
      .slice(2)
      .map((word) => (existsSync(join(repoRoot, word)) ? join(repoRoot, word) : word));
    let stdout = "";
    const code = await main({
      argv,
      stdin: (async function* () {})(),
      stdout: { write: (text: string) => (stdout += text) },
      stderr: { write: () => undefined },
      fetch: () => Promise.reject(new Error("the README's commands use no network")),
      isTTY: false,
    });
    expect(code).toBe(0);
    expect(JSON.parse(stdout)).toHaveProperty("outbounds");
  });
});
