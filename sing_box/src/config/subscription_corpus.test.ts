// Real-world share links and subscription bodies, read the way a downloaded subscription is.
// The corpus lives outside the repository, beside it; without it these tests are skipped.
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import type { SingBoxOutbound } from "./outbound.js";
import { parseShareLink } from "./share_link.js";
import { readString } from "../utils/json_utils.js";
import { lineBreakProblem } from "./internal/log_break.js";
import { parseSubscriptionContent } from "./subscription.js";

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), "../../..");
const corpus = resolve(repoRoot, "../shared/corpus");
const present = existsSync(corpus);

function filesUnder(folder: string): string[] {
  return readdirSync(folder)
    .sort()
    .flatMap((entry) => {
      const path = join(folder, entry);
      return statSync(path).isDirectory() ? filesUnder(path) : [path];
    });
}

const linkFiles = present
  ? readdirSync(corpus)
      .filter((name) => name.endsWith(".txt"))
      .sort()
  : [];
const bodies = present
  ? filesUnder(join(corpus, "subscriptions")).map((path) => relative(corpus, path))
  : [];

/**
 * Bodies that rightly give nothing: a plain list of only unsupported "warp://" links, a
 * configuration whose outbounds are all groups and built-ins, and a configuration behind
 * "//" header lines (not JSON as a whole, and none of its lines is a link). Clash YAML is a
 * format this reader does not take.
 */
const yieldsNothing = new Set([
  "subscriptions/plain/ircfspace-warpsub--export-warp.txt",
  "subscriptions/singbox/Misaka-blog-chromego_merge--sub-sing-box.json",
  "subscriptions/singbox/NiREvil-vless--sub-H2-for-SingBox.json",
]);

function read(name: string): string {
  return readFileSync(join(corpus, name), "utf8");
}

function expectWellFormed(list: readonly SingBoxOutbound[]): void {
  const tags = list.map((record) => record.tag);
  expect(new Set(tags).size).toBe(tags.length);
  for (const record of list) {
    // The record reads its tag and type trimmed; the object keeps them as published.
    expect(readString(record.json.tag)).toBe(record.tag);
    expect(readString(record.json.type)).toBe(record.type);
  }
}

function acceptedAlone(line: string): boolean {
  try {
    // A server whose text would split a log line is left out of a subscription too.
    return lineBreakProblem(parseShareLink(line).json) === undefined;
  } catch (error) {
    // Only counting here: which lines the dispatcher takes on their own.
    void error;
    return false;
  }
}

describe.skipIf(!present)(
  present
    ? "parseSubscriptionContent() on the share-link corpus"
    : "parseSubscriptionContent() on the share-link corpus (skipped: no ../shared/corpus beside the repository)",
  () => {
    it.each(linkFiles)("reads %s as the dispatcher reads each of its lines", (name) => {
      const text = read(name);
      const lines = text
        .split(/\r\n|\r|\n/)
        .map((line) => line.trim())
        .filter((line) => line !== "");
      const list = parseSubscriptionContent(text);

      expectWellFormed(list);
      expect(list.map((record) => record.link)).toEqual(lines.filter(acceptedAlone));
      if (name === "other.txt") {
        // Schemes outside the supported set, kept as negative cases.
        expect(list).toEqual([]);
      } else {
        expect(list.length).toBeGreaterThanOrEqual(Math.ceil(lines.length / 4));
      }
    });

    it.each(bodies)("reads the body %s", (name) => {
      const list = parseSubscriptionContent(read(name));
      expectWellFormed(list);
      if (!name.startsWith("subscriptions/clash/") && !yieldsNothing.has(name)) {
        expect(list.length).toBeGreaterThan(0);
      }
    });

    it("finds bodies of every kind", () => {
      for (const kind of ["base64", "plain", "singbox", "clash"]) {
        expect(bodies.some((name) => name.startsWith(`subscriptions/${kind}/`))).toBe(true);
      }
    });
  },
);
