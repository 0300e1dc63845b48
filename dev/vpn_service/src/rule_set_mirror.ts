import { execFile } from "node:child_process";
import { mkdir, readdir, readFile, rename, rm, stat } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { basename, join } from "node:path";
import { LOOPBACK_HOST } from "./settings.js";

/**
 * The route pattern in RuleSetMirror repeats this form; if the two drift apart, a compiled tag may
 * become unreachable.
 */
const tagPattern = /^[a-z0-9][a-z0-9-]*$/;

/** The URL template that points a configuration's rule sets at a mirror on this port. */
export function mirrorUrlTemplate(port: number): string {
  return `http://${LOOPBACK_HOST}:${port}/{tag}.srs`;
}

/**
 * Compiles one list. The core writes beside the output and the result is renamed into place,
 * so that another service compiling into the same cache (a second stack of the checkout) never
 * serves a half-written file.
 */
async function compile(binary: string, source: string, output: string): Promise<void> {
  const scratch = `${output}.${process.pid}.tmp`;
  try {
    await compileTo(binary, source, scratch);
    await rename(scratch, output);
  } finally {
    await rm(scratch, { force: true });
  }
}

function compileTo(binary: string, source: string, output: string): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile(
      binary,
      ["rule-set", "compile", "--output", output, source],
      { timeout: 30_000 },
      (error, stdout, stderr) => {
        if (error === null) resolve();
        else
          reject(new Error(`${basename(source)}: ${`${stdout}${stderr}`.trim() || error.message}`));
      },
    );
  });
}

async function isNewer(path: string, than: string): Promise<boolean> {
  try {
    const [a, b] = await Promise.all([stat(path), stat(than)]);
    // Equal times count as up to date: with the source at 1000, an output at 1000 is kept and one
    // at 999 is compiled again.
    return a.mtimeMs >= b.mtimeMs;
  } catch {
    // A missing output is simply not up to date.
    return false;
  }
}

/**
 * Compiles the source lists of `sourceFolder` with the core into `outputFolder` (only what
 * changed) and returns the compiled files by tag. Only files whose names are plain tags
 * are taken, so the served names never come from anywhere else.
 */
export async function compileRuleSets(
  binary: string,
  sourceFolder: string,
  outputFolder: string,
): Promise<Map<string, string>> {
  await mkdir(outputFolder, { recursive: true, mode: 0o700 });
  const compiled = new Map<string, string>();
  for (const name of (await readdir(sourceFolder)).sort()) {
    if (!name.endsWith(".json")) continue;
    const tag = name.slice(0, -".json".length);
    if (!tagPattern.test(tag)) continue;
    const source = join(sourceFolder, name);
    const output = join(outputFolder, `${tag}.srs`);
    // Lists compile one after another, and the first failure rejects the whole call.
    if (!(await isNewer(output, source))) await compile(binary, source, output);
    compiled.set(tag, output);
  }
  return compiled;
}

/** Serves compiled rule sets as /<tag>.srs on loopback. */
export class RuleSetMirror {
  private readonly server: Server;

  constructor(
    private readonly files: ReadonlyMap<string, string>,
    private readonly log: (line: string) => void,
  ) {
    this.server = createServer((request, response) => {
      const path = (request.url ?? "").split("?")[0] ?? "";
      const match = /^\/([a-z0-9][a-z0-9-]*)\.srs$/.exec(path);
      // The request path is never joined to a folder; it only selects a key of the map.
      const file = match === null ? undefined : this.files.get(match[1]!);
      if (request.method !== "GET" && request.method !== "HEAD") {
        response.writeHead(405, { Allow: "GET, HEAD" }).end();
        return;
      }
      if (file === undefined) {
        this.log(`[mirror] no rule set for ${JSON.stringify(path)}`);
        response.writeHead(404, { "Content-Type": "text/plain" }).end("no such rule set\n");
        return;
      }
      readFile(file).then(
        (body) => {
          response.writeHead(200, {
            "Content-Type": "application/octet-stream",
            "Content-Length": body.length,
          });
          // HEAD gets the same headers as GET, Content-Length included, but no body.
          response.end(request.method === "HEAD" ? undefined : body);
        },
        (error: unknown) => {
          this.log(`[mirror] ${(error as Error).message}`);
          response.writeHead(500).end();
        },
      );
    });
  }

  get tags(): string[] {
    return [...this.files.keys()];
  }

  listen(port: number): Promise<number> {
    return new Promise((resolve, reject) => {
      this.server.once("error", reject);
      this.server.listen(port, LOOPBACK_HOST, () => {
        this.server.off("error", reject);
        // With port 0 the system picks the port, so the real one is read back.
        resolve((this.server.address() as AddressInfo).port);
      });
    });
  }

  close(): Promise<void> {
    return new Promise((resolve) => {
      this.server.close(() => resolve());
      // The callback of close waits for open connections, so these are ended here to let it fire.
      this.server.closeAllConnections();
    });
  }
}
