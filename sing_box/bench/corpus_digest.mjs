// A fingerprint of everything the parsers make of the real-world corpus, for changes that
// must not change any result (speed work above all): every line of every file through
// `parseShareLink`, each file whole through `readSubscription` with every entry it logs.
// Run it before and after a change; the digests must be equal. With --out FILE the full
// listing is written too, so that a difference can be found with `diff`.
//
//   node sing_box/bench/corpus_digest.mjs [--corpus DIR] [--out FILE]
//
// Needs the built package (`npm run build`). DIR defaults to the corpus folder beside the
// repository (../shared/corpus from the repository's root); README.md files are passed over.
import { createHash } from "node:crypto";
import { readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join, relative } from "node:path";
import { corpusFolder, option } from "../../scripts/bench_support.mjs";
import { parseShareLink, readSubscription } from "../dist/index.js";

/** Every file under `dir`, in a fixed order. */
function filesUnder(dir) {
  return readdirSync(dir)
    .sort()
    .flatMap((name) => {
      const path = join(dir, name);
      return statSync(path).isDirectory() ? filesUnder(path) : [path];
    });
}

/** Everything callers can read of a record. */
function recordText(record) {
  const { type, tag, server, serverPort, name, link, json } = record;
  return JSON.stringify({ type, tag, server, serverPort, name, link, json });
}

function errorText(error) {
  return `${error.constructor.name} ${JSON.stringify(error.message)} ${JSON.stringify(error.source)}`;
}

/** The listing of one file: each line as a link, then the file as a subscription. */
function listFile(text, out) {
  for (const line of text.split(/\r\n|\r|\n/)) {
    try {
      out.push(`link ${recordText(parseShareLink(line))}`);
    } catch (error) {
      out.push(`refused ${errorText(error)}`);
    }
  }
  const events = [];
  const log = {
    server: (where, record) => events.push(`server ${where} ${JSON.stringify(record.tag)}`),
    skipped: (where, reason, source) =>
      events.push(`skipped ${where} ${JSON.stringify(reason)} ${JSON.stringify(source)}`),
  };
  try {
    const read = readSubscription(text, log);
    out.push(`form ${read.form}`);
    for (const record of read.servers) out.push(`server ${recordText(record)}`);
  } catch (error) {
    out.push(`subscription refused ${errorText(error)}`);
  }
  out.push(...events);
}

function main(argv) {
  const dir = corpusFolder(argv);
  const outFile = option(argv, "--out", undefined);
  const files = filesUnder(dir).filter((path) => !path.endsWith("README.md"));
  const out = [];
  for (const path of files) {
    out.push(`== ${relative(dir, path)}`);
    listFile(readFileSync(path, "utf8"), out);
  }
  const listing = out.join("\n");
  if (outFile !== undefined) writeFileSync(outFile, listing);
  const digest = createHash("sha256").update(listing).digest("hex");
  console.log(`${files.length} files, ${out.length} entries; digest ${digest}`);
}

main(process.argv.slice(2));
