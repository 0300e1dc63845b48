/*
 * Runs parseShareLink() over each line of the .txt files in a directory outside the repository,
 * and skips the suite when that directory is absent. A line passes if it yields finite numbers
 * only or is refused with a FormatError; everything else is collected and reported together at the
 * end.
 */
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { FormatError } from "./errors.js";
import type { JsonValue } from "../utils/json_utils.js";
import { parseShareLink } from "./share_link.js";

// Real-world share links kept beside the repository (not in it); a plain clone has none.
const repoRoot = new URL("../../../", import.meta.url);
const corpusDir = fileURLToPath(new URL("../shared/corpus/", repoRoot));
/**
 * Evaluated while the module loads, because describe.skipIf needs its answer when the suite is
 * declared.
 */
const present = existsSync(corpusDir);

/** A path to the first number that JSON cannot hold (NaN, Infinity), or undefined. */
function nonFiniteNumber(root: JsonValue): string | undefined {
  const stack: [JsonValue, string][] = [[root, "$"]];
  while (stack.length > 0) {
    const [value, path] = stack.pop()!;
    if (typeof value === "number" && !Number.isFinite(value)) return path;
    if (typeof value === "object" && value !== null) {
      // Array items arrive with their index as key, so {"a": [1, NaN]} is reported as "$.a.1".
      for (const [key, item] of Object.entries(value)) stack.push([item, `${path}.${key}`]);
    }
  }
  return undefined;
}

describe.skipIf(!present)(
  "share-link corpus (skipped when ../shared/corpus beside the repository is absent)",
  () => {
    it("parseShareLink() parses every line or refuses it with a FormatError", () => {
      const files = readdirSync(corpusDir)
        .filter((name) => name.endsWith(".txt"))
        .sort();
      // A directory without .txt files fails here, unlike a missing one.
      expect(files.length).toBeGreaterThan(0);

      const offenders: string[] = [];
      let lines = 0;
      let parsed = 0;
      for (const file of files) {
        const text = readFileSync(join(corpusDir, file), "utf8");
        text.split("\n").forEach((line, index) => {
          lines++;
          const where = `${file}:${index + 1}`;
          try {
            const outbound = parseShareLink(line);
            parsed++;
            // JSON.stringify would turn such a number into null without an error, so it is looked
            // for in the object itself.
            const bad = nonFiniteNumber(outbound.json);
            if (bad !== undefined) offenders.push(`${where}: non-finite number at ${bad}: ${line}`);
          } catch (error) {
            // Blank lines, including the empty piece after a final newline, also reach the parser
            // and must meet the same rule.
            if (!(error instanceof FormatError)) {
              offenders.push(`${where}: ${String(error)}: ${line.slice(0, 200)}`);
            }
          }
        });
      }
      expect(offenders).toEqual([]);
      // Guards against a corpus that was read but never reached a parser.
      expect(lines).toBeGreaterThan(1000);
      expect(parsed).toBeGreaterThan(0);
    });
  },
);
