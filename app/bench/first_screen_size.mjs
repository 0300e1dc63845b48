// Builds the app for production and prints the JavaScript that the first screen loads (the
// entry chunk and everything it imports statically), raw and gzip-compressed, beside the
// chunks that load later. Run: npm run bench:app-size
import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";

const app = join(dirname(fileURLToPath(import.meta.url)), "..");
execFileSync(
  process.execPath,
  [join(app, "..", "node_modules", "vite", "bin", "vite.js"), "build", "--logLevel", "warn"],
  {
    cwd: app,
    stdio: "inherit",
  },
);
const dist = join(app, "dist");
const manifest = JSON.parse(readFileSync(join(dist, ".vite", "manifest.json"), "utf8"));
const entryKey = Object.keys(manifest).find((key) => manifest[key].isEntry);

const firstScreen = new Set();
const visit = (key) => {
  const chunk = manifest[key];
  if (firstScreen.has(chunk.file)) return;
  firstScreen.add(chunk.file);
  for (const imported of chunk.imports ?? []) visit(imported);
};
visit(entryKey);

const size = (file) => {
  const bytes = readFileSync(join(dist, file));
  return { raw: bytes.length, gzip: gzipSync(bytes, { level: 9 }).length };
};
const kb = (n) => `${(n / 1024).toFixed(1)} KiB`;
const sum = (files) =>
  [...files]
    .map(size)
    .reduce((a, b) => ({ raw: a.raw + b.raw, gzip: a.gzip + b.gzip }), { raw: 0, gzip: 0 });

const later = new Set(
  Object.values(manifest)
    .map((chunk) => chunk.file)
    .filter((file) => file.endsWith(".js") && !firstScreen.has(file)),
);
const first = sum(firstScreen);
const rest = sum(later);
console.log(
  `first screen JavaScript: ${kb(first.raw)} raw, ${kb(first.gzip)} gzip (${firstScreen.size} chunks)`,
);
console.log(
  `loaded on demand:        ${kb(rest.raw)} raw, ${kb(rest.gzip)} gzip (${later.size} chunks)`,
);
