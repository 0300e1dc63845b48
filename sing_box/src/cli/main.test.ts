import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, it } from "vitest";
import { buildConfigText } from "../config/build_input.js";
import { SingBoxRoutingRules } from "../config/routing_rules.js";
import type { FetchLike } from "./input.js";
import { main } from "./main.js";

const samples = fileURLToPath(new URL("../../samples/", import.meta.url));
const sampleSubscription = join(samples, "subscription.txt");
const sampleRules = join(samples, "rules.json");

const dir = mkdtempSync(join(tmpdir(), "kelvaro-config-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function file(name: string, text: string): string {
  const path = join(dir, name);
  writeFileSync(path, text);
  return path;
}

const vless =
  "vless://11111111-2222-4333-8444-555555555555@203.0.113.1:443?security=tls&sni=a.example.com";
const trojan = "trojan://secret@203.0.113.2:443?sni=b.example.com";

const noNetwork: FetchLike = () => Promise.reject(new Error("tests do not reach the network"));

interface Run {
  code: number;
  stdout: string;
  stderr: string;
}

async function run(
  argv: string[],
  { stdin = [] as string[], fetch = noNetwork, isTTY = false } = {},
): Promise<Run> {
  let stdout = "";
  let stderr = "";
  const encoder = new TextEncoder();
  async function* input(): AsyncGenerator<Uint8Array> {
    for (const chunk of stdin) yield encoder.encode(chunk);
  }
  const code = await main({
    argv,
    stdin: input(),
    stdout: { write: (text: string) => (stdout += text) },
    stderr: { write: (text: string) => (stderr += text) },
    fetch,
    isTTY,
  });
  return { code, stdout, stderr };
}

describe("kelvaro-config", () => {
  it("prints the sample configuration, compact or indented", async () => {
    const rules = SingBoxRoutingRules.fromMap(JSON.parse(readFileSync(sampleRules, "utf8")));
    const expected = buildConfigText(readFileSync(sampleSubscription, "utf8"), {
      rules,
      applyRules: true,
    });

    const compact = await run([sampleSubscription, "--rules", sampleRules]);
    expect(compact).toEqual({ code: 0, stdout: `${expected}\n`, stderr: "" });

    const pretty = await run(["--pretty", `--rules=${sampleRules}`, sampleSubscription]);
    expect(pretty.code).toBe(0);
    expect(pretty.stdout).toBe(`${JSON.stringify(JSON.parse(expected), null, 2)}\n`);
  });

  it("reads standard input for -, with --selected and --no-apply", async () => {
    const selected = await run(["-", "--selected", "b"], {
      stdin: [`${vless}#a\n${trojan}`, "#b\n"],
    });
    expect(selected.code).toBe(0);
    expect(JSON.parse(selected.stdout).outbounds[0].default).toBe("b");

    const config = { outbounds: [{ type: "direct", tag: "direct" }] };
    const kept = await run(["--no-apply", "-"], { stdin: [JSON.stringify(config, null, 2)] });
    expect(kept).toEqual({ code: 0, stdout: `${JSON.stringify(config)}\n`, stderr: "" });
  });

  it.each<[string, string[], string]>([
    [
      "a missing input file",
      [join(dir, "missing.txt")],
      `cannot read the input file "${join(dir, "missing.txt")}": no such file`,
    ],
    [
      "input without links",
      [file("words.txt", "hello\nworld\n")],
      "No supported share links or JSON configuration found.",
    ],
    ["a broken single link", [file("one.txt", "vless://@x")], "VLESS link has no UUID"],
    [
      "a missing rules file",
      ["--rules", join(dir, "none.json"), sampleSubscription],
      `cannot read the rules file "${join(dir, "none.json")}": no such file`,
    ],
    [
      "a rules file that is a list",
      ["--rules", file("list.json", "[]"), sampleSubscription],
      `the rules file "${join(dir, "list.json")}" does not hold a JSON object`,
    ],
  ])("exits with 1 and the message for %s", async (_name, argv, message) => {
    const result = await run(argv);
    expect(result.code).toBe(1);
    expect(result.stdout).toBe("");
    expect(result.stderr).toBe(`kelvaro-config: ${message}\n`);
  });

  it("names the JSON reader's complaint about a rules file", async () => {
    const path = file("bad.json", "{bypassLan: true}");
    const result = await run(["--rules", path, sampleSubscription]);
    expect(result.code).toBe(1);
    expect(result.stderr).toMatch(
      new RegExp(
        `^kelvaro-config: the rules file "${path.replaceAll("\\", "\\\\")}" is not valid JSON: .+\\n$`,
      ),
    );
  });

  it.each<[string, string[], string]>([
    ["no input", [], "no input given"],
    ["two inputs", ["a.txt", "b.txt"], 'more than one input given: "b.txt"'],
    ["an unknown option", ["--fast", "a.txt"], "unknown option --fast"],
    ["a missing value", ["a.txt", "--rules"], "--rules needs a value"],
    ["an empty value", ["--selected=", "a.txt"], "--selected needs a value"],
    ["a value for a switch", ["--pretty=yes", "a.txt"], "--pretty takes no value"],
  ])("exits with 2 and the usage line for %s", async (_name, argv, message) => {
    const result = await run(argv);
    expect(result).toEqual({
      code: 2,
      stdout: "",
      stderr: `kelvaro-config: ${message}\nusage: kelvaro-config [options] <input>\nTry "kelvaro-config --help".\n`,
    });
  });

  it("shows help and version on standard output", async () => {
    const help = await run(["--help"]);
    expect(help.code).toBe(0);
    expect(help.stdout).toMatch(/^usage: kelvaro-config \[options\] <input>\n/);
    expect(help.stdout).toContain("--no-apply");

    const manifest = JSON.parse(
      readFileSync(new URL("../../package.json", import.meta.url), "utf8"),
    ) as { version: string };
    expect(await run(["--version", "whatever"])).toEqual({
      code: 0,
      stdout: `kelvaro-config ${manifest.version}\n`,
      stderr: "",
    });
  });

  it("reports every line with its final tag or error, then a summary by scheme", async () => {
    const input = [
      "# comment",
      `${vless}#Node`,
      "",
      `${vless.replace("203.0.113.1", "203.0.113.9")}#Node`,
      "vless://@203.0.113.1:443",
      Buffer.from(`${trojan}#proxy\nfoo://x`).toString("base64"),
      "plain words",
    ].join("\n");
    const result = await run(["--report", file("report.txt", input)]);
    expect(result.code).toBe(0);
    expect(result.stderr).toBe(
      [
        'line 2: vless: "Node"',
        'line 4: vless: "Node (2)"',
        "line 5: vless: error: VLESS link has no UUID",
        'line 6.1: trojan: "proxy-2"',
        'line 6.2: foo: error: Unsupported share link scheme "foo"',
        'line 7: -: error: Not a share link (missing "scheme://")',
        "summary: 6 links, 3 parsed, 3 failed",
        "  -: 0 parsed, 1 failed",
        "  foo: 0 parsed, 1 failed",
        "  trojan: 1 parsed, 0 failed",
        "  vless: 2 parsed, 1 failed",
        "",
      ].join("\n"),
    );
    const tags = JSON.parse(result.stdout).outbounds.map((o: { tag: string }) => o.tag);
    expect(tags).toEqual(["proxy", "auto", "Node", "Node (2)", "proxy-2", "direct"]);
  });

  it("reports the lines before the error when nothing is usable", async () => {
    const result = await run(["--report", "-"], { stdin: ["foo://a\nbar://b\n"] });
    expect(result.code).toBe(1);
    expect(result.stderr).toBe(
      [
        'line 1: foo: error: Unsupported share link scheme "foo"',
        'line 2: bar: error: Unsupported share link scheme "bar"',
        "summary: 2 links, 0 parsed, 2 failed",
        "  bar: 0 parsed, 1 failed",
        "  foo: 0 parsed, 1 failed",
        "kelvaro-config: No supported share links or JSON configuration found.",
        "",
      ].join("\n"),
    );
  });

  it("says that JSON input has no lines to report", async () => {
    const result = await run(["--report", "-"], {
      stdin: ['[{"type":"socks","server":"203.0.113.5"}]'],
    });
    expect(result.code).toBe(0);
    expect(result.stderr).toBe(
      "report: the input is JSON (outbound list), not a list of links; nothing to report per line\n",
    );
  });

  it("downloads an http(s) input as sing-box with a time limit", async () => {
    const calls: { url: string; agent: string; signal: AbortSignal }[] = [];
    const fetch: FetchLike = (url, init) => {
      calls.push({ url, agent: init.headers["User-Agent"]!, signal: init.signal });
      const body = new TextEncoder().encode(`${vless}#Über`);
      return Promise.resolve(
        new Response(body, { headers: { "content-type": "text/plain; charset=utf-8" } }),
      );
    };
    const result = await run(["https://provider.example.com/sub/token"], { fetch });
    expect(result.code).toBe(0);
    expect(calls).toHaveLength(1);
    expect(calls[0]).toMatchObject({
      url: "https://provider.example.com/sub/token",
      agent: "sing-box",
    });
    expect(calls[0]!.signal).toBeInstanceOf(AbortSignal);
    expect(JSON.parse(result.stdout).outbounds[1].tag).toBe("Über");
  });

  it.each<[string, FetchLike, string]>([
    [
      "a status outside 2xx",
      () => Promise.resolve(new Response("gone", { status: 404, statusText: "Not Found" })),
      "the download from provider.example.com failed with HTTP status 404 Not Found",
    ],
    [
      "a network failure",
      () =>
        Promise.reject(
          new TypeError("fetch failed", {
            cause: new Error("getaddrinfo ENOTFOUND provider.example.com"),
          }),
        ),
      "the download from provider.example.com failed: getaddrinfo ENOTFOUND provider.example.com",
    ],
    [
      "a time-out",
      () =>
        Promise.reject(
          new DOMException("The operation was aborted due to timeout", "TimeoutError"),
        ),
      "the download from provider.example.com did not finish within 15 s",
    ],
  ])("exits with 1 and no secret path for %s", async (_name, fetch, message) => {
    const result = await run(["https://provider.example.com/sub/secret-token"], { fetch });
    expect(result).toEqual({ code: 1, stdout: "", stderr: `kelvaro-config: ${message}\n` });
  });

  it("shows progress for long inputs on a terminal only, rewritten in place", async () => {
    const lines = Array.from({ length: 10_001 }, (_, i) => `${vless}#n${i}`).join("\n");
    const path = file("long.txt", lines);

    const terminal = await run(["--report", path], { isTTY: true });
    expect(terminal.code).toBe(0);
    expect(terminal.stderr).toContain("\rreading line 5000…");
    expect(terminal.stderr).toContain("\rreading line 10000…");
    expect(terminal.stderr).toContain("\rbuilding…");
    expect(terminal.stderr).toMatch(/^\r/);

    const piped = await run(["--report", path], { isTTY: false });
    expect(piped.stderr).not.toContain("\r");
    expect(piped.stdout).toBe(terminal.stdout);

    const short = await run([sampleSubscription], { isTTY: true });
    expect(short.stderr).toBe("");
  });
});
