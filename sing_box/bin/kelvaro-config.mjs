#!/usr/bin/env node
// The kelvaro-config command: wires the real process into the tool's main().
import { existsSync } from "node:fs";

const entry = new URL("../dist/cli/main.js", import.meta.url);
if (!existsSync(entry)) {
  process.stderr.write("kelvaro-config: the tool is not built yet; run `npm run build` first\n");
  process.exit(1);
}

// A reader that closes the pipe early (`| head`) has all it wants; that is no failure.
process.stdout.on("error", (error) => {
  if (error.code === "EPIPE") process.exit(0);
  throw error;
});

const { main } = await import(entry.href);
process.exitCode = await main({
  argv: process.argv.slice(2),
  stdin: process.stdin,
  stdout: process.stdout,
  stderr: process.stderr,
  fetch: globalThis.fetch,
  isTTY: process.stderr.isTTY === true,
});
