// Joins the compiled library into one file per entry: the public entry, the testing entry and
// the command-line tool, with the code they share in one chunk beside them. A Node process or
// a tool that imports the package then loads two files instead of seventy, which is most of
// its start-up cost. Runs after `tsc`, over its output, so the code is exactly what the
// compiler emitted; the declarations and the per-module files stay as they are.
//
//   node scripts/bundle.mjs        (npm run build does it)
import { rmSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { rolldown } from "rolldown";

const dist = fileURLToPath(new URL("../dist/", import.meta.url));
const entries = { index: "index.js", testing: "testing.js", "cli/main": "cli/main.js" };

const bundle = await rolldown({
  input: Object.fromEntries(Object.entries(entries).map(([name, file]) => [name, dist + file])),
  platform: "neutral",
  // The tool's own imports of Node stay imports: the library itself uses none.
  external: (id) => id.startsWith("node:"),
  // The facade loads the builder on demand so that an app bundling the sources can leave it
  // out of its first chunk; here the public entry exports the builder anyway, so it stays in.
  onLog(level, log, handler) {
    if (log.code !== "INEFFECTIVE_DYNAMIC_IMPORT") handler(level, log);
  },
});
rmSync(dist + "chunks", { recursive: true, force: true });
await bundle.write({
  dir: dist,
  format: "esm",
  entryFileNames: "[name].js",
  chunkFileNames: "chunks/library-[hash].js",
  sourcemap: true,
});
await bundle.close();
