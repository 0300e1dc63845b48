import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, it } from "vitest";
import { buildConfigText } from "../facade/build_input.js";
import { SingBoxRoutingRules } from "../config/routing_rules.js";
import type { FetchLike } from "./input.js";
import { main } from "./main.js";

/**
 * Resolved from this module's own URL, so the samples are found whatever directory the tests are
 * started from.
 */
const samples = fileURLToPath(new URL("../../samples/", import.meta.url));
const sampleSubscription = join(samples, "subscription.txt");
const sampleRules = join(samples, "rules.json");

/**
 * Made while the module loads, not in a `beforeAll`: some `it.each` tables below call `file` as
 * the tests are being collected, which is before hooks run.
 */
const dir = mkdtempSync(join(tmpdir(), "kelvaro-config-"));
// `recursive` is needed because the directory still holds the written files; `force` keeps a
// directory that is already gone from failing the run.
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Writes synchronously and gives the path back, so a call can stand right inside an argument list,
 * even in a table. A name used again overwrites the earlier file, so tests that need different
 * contents at the same time need different names.
 */
function file(name: string, text: string): string {
  const path = join(dir, name);
  writeFileSync(path, text);
  return path;
}

/**
 * Both links end without a "#name" part, so that a test can append the name it wants to see as the
 * tag.
 */
const vless =
  "vless://11111111-2222-4333-8444-555555555555@203.0.113.1:443?security=tls&sni=a.example.com";
const trojan = "trojan://secret@203.0.113.2:443?sni=b.example.com";
/**
 * The tag "V" is what the tests below look for, and what the repeated-tag cases collide on.
 */
const vlessObject = { type: "vless", tag: "V", server: "203.0.113.3", server_port: 443, uuid: "u" };

/**
 * The default for `run`: a test that starts a download without giving its own `fetch` ends with
 * exit code 1 and this text in its message, instead of depending on a real server.
 */
const noNetwork: FetchLike = () => Promise.reject(new Error("tests do not reach the network"));

interface Run {
  code: number;
  stdout: string;
  stderr: string;
}

/**
 * The defaults describe a plain pipe: nothing on standard input, no network and no terminal, so
 * progress output appears only where a test sets `isTTY`. A failure of the tool comes back as a
 * `code`, not as an exception, so each test has to check it.
 */
async function run(
  argv: string[],
  { stdin = [] as string[], fetch = noNetwork, isTTY = false } = {},
): Promise<Run> {
  let stdout = "";
  let stderr = "";
  const encoder = new TextEncoder();
  // Each string becomes one chunk of bytes, so a test decides where the input is split: two
  // strings of 60 characters arrive as two separate reads.
  async function* input(): AsyncGenerator<Uint8Array> {
    for (const chunk of stdin) yield encoder.encode(chunk);
  }
  // `main` gives the exit code back as a value, which is what lets many runs share one process.
  // Both writers append in order, so the collected text also shows the order of messages within a
  // stream.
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

/** Runs the tool on standard input and gives the configuration it printed. */
async function configOf(text: string, argv: string[] = []): Promise<Record<string, unknown>> {
  // The "-" comes last, so `argv` can hold options with their values. Standard error must be
  // empty, so a mere warning also fails the tests that use this helper.
  const result = await run([...argv, "-"], { stdin: [text] });
  expect(result.stderr).toBe("");
  expect(result.code).toBe(0);
  return JSON.parse(result.stdout) as Record<string, unknown>;
}

/**
 * Keeps the order of the list, so comparisons with it check the order of the servers as well as
 * their names.
 */
const tagsOf = (list: unknown): string[] => (list as { tag: string }[]).map((item) => item.tag);

describe("kelvaro-config", () => {
  it("prints the sample configuration, compact or indented", async () => {
    // The expected text comes from the library's own builder with the same rules, so this test
    // checks that the tool passes input and rules on unchanged; it does not pin what a
    // configuration looks like.
    const rules = SingBoxRoutingRules.fromMap(JSON.parse(readFileSync(sampleRules, "utf8")));
    const expected = buildConfigText(readFileSync(sampleSubscription, "utf8"), {
      rules,
      applyRules: true,
    });

    // The two runs also cover both ways to give a value, "--rules path" and "--rules=path", and
    // options after and before the input. Comparing the whole result shows that the samples cause
    // no warning.
    const compact = await run([sampleSubscription, "--rules", sampleRules]);
    expect(compact).toEqual({ code: 0, stdout: `${expected}\n`, stderr: "" });

    const pretty = await run(["--pretty", `--rules=${sampleRules}`, sampleSubscription]);
    expect(pretty.code).toBe(0);
    // Parsing and printing the compact text again makes white space the only difference allowed;
    // values and the order of keys have to match.
    expect(pretty.stdout).toBe(`${JSON.stringify(JSON.parse(expected), null, 2)}\n`);
  });

  it("reads standard input for -, with --selected", async () => {
    const config = await configOf(`${vless}#a\n${trojan}#b\n`, ["--selected", "b"]);
    // The first outbound is the selector. Choosing "b", the second server, shows that the option
    // took effect and the first server was not simply taken.
    expect((config.outbounds as { default?: string }[])[0]!.default).toBe("b");
  });

  // The older form, with the server's fields directly on the object. The table below expects it
  // among the endpoints and not among the outbounds; the --config table reuses it under another
  // tag.
  const legacyWireGuard = {
    type: "wireguard",
    tag: "wg",
    server: "203.0.113.9",
    local_address: ["10.0.0.2/32"],
    private_key: "cHJpdmF0ZQ==",
    peer_public_key: "cHVibGlj",
  };

  // The last two columns are the server tags expected among the outbounds and among the endpoints.
  // A selector in the input is not carried over: "s" is missing from the result. In the junk case
  // five entries leave two: the second "V" is renamed "V (2)", and the "ws" entry is dropped
  // before its tag could count as a third.
  it.each<[string, string, string[], string[]]>([
    [
      "a SIP008 document",
      JSON.stringify({
        version: 1,
        servers: [
          { server: "203.0.113.4", server_port: 8388, method: "aes-256-gcm", password: "p" },
        ],
      }),
      ["shadowsocks-203.0.113.4-8388"],
      [],
    ],
    ["a JSON array of share links", JSON.stringify([`${vless}#a`, `${trojan}#b`]), ["a", "b"], []],
    [
      "a configuration after header lines",
      `//profile-title: Mine\n//profile-update-interval: 24\n${JSON.stringify({
        outbounds: [{ type: "selector", tag: "s", outbounds: ["V"] }, vlessObject],
      })}`,
      ["V"],
      [],
    ],
    ["a link list under a [Servers] line", `[Servers]\n${vless}#a\n${trojan}#b`, ["a", "b"], []],
    ["a legacy WireGuard object", JSON.stringify(legacyWireGuard), [], ["wg"]],
    ["a legacy WireGuard array", JSON.stringify([legacyWireGuard, vlessObject]), ["V"], ["wg"]],
    [
      "a body whose outbounds hold junk and repeated tags",
      JSON.stringify({
        outbounds: [
          { type: "grpc", tag: "g" },
          { type: "---" },
          vlessObject,
          vlessObject,
          { type: "ws", tag: "V" },
        ],
      }),
      ["V", "V (2)"],
      [],
    ],
  ])("builds around the servers of %s", async (_name, input, proxies, endpoints) => {
    const result = await run(["-"], { stdin: [input] });
    expect(result.code).toBe(0);
    const config = JSON.parse(result.stdout) as Record<string, unknown>;
    // Takes out the tags that the build adds itself, so one comparison fits inputs with one server
    // and with several. A case whose own server had one of these names would lose it here.
    const servers = tagsOf(config.outbounds).filter(
      (tag) => !["proxy", "auto", "direct"].includes(tag),
    );
    expect(servers).toEqual(proxies);
    // A result without WireGuard servers has no "endpoints" key at all, which counts as an empty
    // list.
    expect(config.endpoints === undefined ? [] : tagsOf(config.endpoints)).toEqual(endpoints);
  });

  it("takes a share link given as the argument", async () => {
    // Nothing is on standard input and the default `fetch` rejects, so the server can only have
    // come from the argument itself.
    const result = await run([`${vless}#Arg`]);
    expect(result.code).toBe(0);
    // With a single server there is no "auto" group; the report test below, with three servers,
    // expects one.
    expect(tagsOf(JSON.parse(result.stdout).outbounds)).toEqual(["proxy", "Arg", "direct"]);
  });

  it("with --config applies the rules to a configuration after header lines, or keeps it", async () => {
    const document = { outbounds: [vlessObject], route: { final: "V" } };
    const text = `#profile-title: x\n${JSON.stringify(document)}`;
    // The rules add the "direct" outbound and the tun inbound around what the author wrote, but no
    // "proxy" selector, which a build from a server list would put first.
    const applied = await configOf(text, ["--config"]);
    expect(tagsOf(applied.outbounds)).toEqual(["V", "direct"]);
    expect(applied.inbounds).toMatchObject([{ type: "tun" }]);
    // "--no-apply" is given here without "--config" and still has the input taken as a whole
    // configuration. Only the header line is gone from the output.
    expect(await configOf(text, ["--no-apply"])).toEqual(document);
  });

  it("skips a server with a key the core does not know, but keeps it in a whole configuration", async () => {
    // The same valid server with one extra key, so the key alone decides whether it is skipped.
    const broken = { ...vlessObject, tag: "B", path: "/ws" };
    const document = JSON.stringify({ outbounds: [vlessObject, broken] });
    // The report goes to standard error, which leaves standard output as pure JSON that can be
    // parsed below. The index in "outbounds[1]" counts from 0, unlike the line numbers of a link
    // list.
    const read = await run(["--report", "-"], { stdin: [document] });
    expect(read.code).toBe(0);
    expect(read.stderr).toContain(
      'outbounds[1]: -: skipped: vless outbound has the key "path", which sing-box does not know',
    );
    expect(tagsOf(JSON.parse(read.stdout).outbounds)).toEqual(["proxy", "V", "direct"]);
    // Its author wrote it so: the core's check then says what is wrong with it.
    expect((await configOf(document, ["--no-apply"])).outbounds).toEqual([vlessObject, broken]);
  });

  // `checkConfiguration` looks at types first, then tags, then servers, so each case has to pass
  // the checks before its own. The tag case shows that outbounds and endpoints share one set of
  // tags: "V" stands twice among the outbounds and once among the endpoints, and each use after
  // the first is counted, which gives 2.
  it.each<[string, string, string]>([
    [
      "types the core does not know",
      JSON.stringify({ outbounds: [vlessObject, { type: "grpc" }, { type: "ws" }] }),
      'the configuration has 2 outbounds of no type the core knows, first outbounds[1] with "type" "grpc"',
    ],
    [
      "repeated tags",
      JSON.stringify({
        outbounds: [vlessObject, vlessObject],
        endpoints: [{ ...legacyWireGuard, tag: "V" }],
      }),
      'the configuration uses 2 tags more than once, first "V"',
    ],
    [
      "no server",
      JSON.stringify({ outbounds: [{ type: "direct", tag: "d" }] }),
      "the configuration has no server: no outbound or endpoint reaches one",
    ],
    ["text that is no JSON", "[Servers]\nvless://x", "the input is no JSON configuration: "],
    [
      "an object that is no configuration",
      JSON.stringify(vlessObject),
      'the input has none of "outbounds", "inbounds", "route" and "endpoints", so it is no complete configuration; without --config it is read as a server',
    ],
  ])("with --config refuses a configuration with %s", async (_name, input, message) => {
    const result = await run(["--config", "-"], { stdin: [input] });
    expect(result.code).toBe(1);
    expect(result.stdout).toBe("");
    // Only the start is compared, because for text that is no JSON the parser's own words follow,
    // and they depend on the Node version.
    expect(result.stderr.startsWith(`kelvaro-config: ${message}`)).toBe(true);
  });

  // The files in this table are written while the tests are collected. The oversized one repeats a
  // link of 91 characters and a line break 20 times, 1840 bytes against a cap of 1024; the message
  // turns "1K" into "1 KiB" through `formatSize`.
  it.each<[string, string[], string]>([
    [
      "a missing input file",
      [join(dir, "missing.txt")],
      `cannot read the input file "${join(dir, "missing.txt")}": no such file`,
    ],
    [
      "an empty input",
      [file("empty.txt", " \n")],
      "No usable server in the input: it holds no share link, outbound or configuration.",
    ],
    [
      "input without links",
      [file("words.txt", "hello\nworld\n")],
      "No usable server in the input: none of its 2 entries is one; --report lists why.",
    ],

    ["a broken single link", [file("one.txt", "vless://@x")], "VLESS link has no UUID"],
    ["a broken link as the argument", ["vless://@x"], "VLESS link has no UUID"],
    [
      "an unsupported URL scheme",
      ["ftp://files.example.com/sub.txt"],
      'unsupported URL scheme "ftp": the input is a file, "-", an http(s) URL to download or a share link',
    ],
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
    [
      "an input file past the size cap",
      ["--max-size", "1K", file("big.txt", `${vless}\n`.repeat(20))],
      `the input file "${join(dir, "big.txt")}" holds more than 1 KiB; --max-size allows a larger input`,
    ],
  ])("exits with 1 and the message for %s", async (_name, argv, message) => {
    // These inputs fail for reasons in the input itself, which gives code 1; mistakes in the
    // arguments give 2 and are tested further down. Standard output stays empty, so a pipe never
    // receives half a configuration.
    const result = await run(argv);
    expect(result.code).toBe(1);
    expect(result.stdout).toBe("");
    expect(result.stderr).toBe(`kelvaro-config: ${message}\n`);
  });

  // The JSON reader's own words differ between Node versions; the place in the file does not.
  it.each([
    ["a truncated configuration", '{"outbounds": [', /line 1,? column 16\)$/],
    [
      "an error after header lines",
      '//profile-title: Mine\n\n{"outbounds": [],\n}',
      /line 4,? column 1\)$/,
    ],
    ["a list cut short in a link list's file", '[\n  "vless://a@b:1",\n', /line 2,? column 19\)$/],
  ])(
    "names where the JSON reader stopped for %s, not a share-link refusal",
    async (_name, text, place) => {
      // Columns count from 1. The truncated object has 15 characters, so the reader stops at
      // column 16. In the cut list, the second line has two spaces, 15 characters of quoted link
      // and a comma, 18 in all, so column 19 is the place right after the comma.
      const result = await run([file("broken.json", text)]);
      expect(result.code).toBe(1);
      // The final line break has to go, because `$` without the "m" flag matches only at the very
      // end of the text in JavaScript.
      const line = result.stderr.trimEnd();
      expect(
        line.startsWith("kelvaro-config: the input starts like JSON but is not valid JSON: "),
      ).toBe(true);
      expect(line).toMatch(place);
    },
  );

  // The tool recognises this refusal by the cause "bad port" that Node's fetch attaches. If the
  // runtime worded it differently, the general network message would appear and this test would
  // fail.
  it.each(["9", "6000"])(
    "says what to do about port %s, which downloads may not use",
    async (port) => {
      // The real fetch: it refuses these ports before it connects anywhere.
      const result = await run([`http://127.0.0.1:${port}/sub`], { fetch: globalThis.fetch });
      // The port stands in the message twice from two sources: the host in "the download from"
      // includes it, and the advice is filled from the URL's separate port.
      expect(result).toEqual({
        code: 1,
        stdout: "",
        stderr: `kelvaro-config: the download from 127.0.0.1:${port} failed: this tool's downloader refuses port ${port}, which belongs to another protocol; download the subscription with another tool and pipe it in ("-" reads standard input), or serve it on another port\n`,
      });
    },
  );

  it("stops reading standard input and endless devices at the size cap", async () => {
    // Each chunk of 60 bytes fits under the cap of 100 by itself; only the running total of 120
    // passes it. This shows that the cap counts the whole input and not single reads.
    const piped = await run(["--max-size=100", "-"], { stdin: ["x".repeat(60), "y".repeat(60)] });
    expect(piped.stderr).toBe(
      "kelvaro-config: standard input holds more than 100 bytes; --max-size allows a larger input\n",
    );
    // Not every platform has this device, so the second half is skipped where it is missing.
    if (existsSync("/dev/zero")) {
      // The file is read in pieces of up to 1 MiB. With full reads, two pieces reach exactly 2
      // MiB, which is still allowed, and the third stops the reading. Without the cap this run
      // would not end.
      const endless = await run(["--max-size", "2M", "/dev/zero"]);
      expect(endless.code).toBe(1);
      expect(endless.stderr).toContain("holds more than 2 MiB");
    }
  });

  it("names the JSON reader's complaint about a rules file", async () => {
    // The key has no quotes: fine in JavaScript source, but refused by JSON.
    const path = file("bad.json", "{bypassLan: true}");
    const result = await run(["--rules", path, sampleSubscription]);
    expect(result.code).toBe(1);
    // The path becomes part of a pattern, so its backslashes are doubled; otherwise a Windows path
    // would be read as escapes. The `.+` leaves room for the parser's own words, and since it does
    // not match a line break, the message has to stay on one line.
    expect(result.stderr).toMatch(
      new RegExp(
        `^kelvaro-config: the rules file "${path.replaceAll("\\", "\\\\")}" is not valid JSON: .+\\n$`,
      ),
    );
  });

  it("warns about what the rules file holds that the build does not use", async () => {
    // Most keys hold a different kind of mistake, with good values mixed in: "ru" and the /8 range
    // must cause no warning. The plain string under "proxyApps" is not warned about either.
    const path = file(
      "loose.json",
      JSON.stringify({
        bypassDomain: ["a.example"],
        bypassCountries: ["Russia", "ru"],
        bypassSubnets: ["10.0.0.0/33", "10.0.0.0/8", { x: 1 }],
        bypassLan: "yes",
        blockAds: "maybe",
        dnsServers: "http://dns.example",
        proxyApps: "com.example",
        futureKey: 1,
      }),
    );
    // The only server is "a", so the unknown name in --selected adds one more warning. None of
    // them stops the build, and the code stays 0.
    const result = await run(["--rules", path, "--selected", "nowhere", `${vless}#a`]);
    expect(result.code).toBe(0);
    // The whole list is compared, which fixes the order too: the warnings follow the keys of the
    // file, and the one about --selected comes last. The empty string at the end stands for the
    // final line break.
    expect(result.stderr.split("\n")).toEqual([
      'kelvaro-config: warning: rules: unknown key "bypassDomain" is ignored (did you mean "bypassDomains"?)',
      'kelvaro-config: warning: rules: bypassCountries[0] "Russia" is no country code (two letters, such as "ru") and is dropped',
      'kelvaro-config: warning: rules: bypassSubnets[0] "10.0.0.0/33" is no address or address range and is dropped',
      "kelvaro-config: warning: rules: bypassSubnets[2] is an object and is dropped",
      'kelvaro-config: warning: rules: "bypassLan" is "yes", not true or false; it is read as true',
      'kelvaro-config: warning: rules: "blockAds" is "maybe", not true or false; the default false applies',
      'kelvaro-config: warning: rules: dnsServers "http://dns.example" is no DNS server (DNS over plain HTTP is not supported, use https://) and is dropped',
      'kelvaro-config: warning: rules: unknown key "futureKey" is ignored',
      'kelvaro-config: warning: --selected "nowhere" names no server; the selector starts on "a"',
      "",
    ]);
  });

  // The input names here belong to no files the tests create. The arguments are judged before an
  // input is opened, or some cases would report a missing file with code 1. The last case expects
  // the escape character written out as "\x1b", so that an argument cannot control the terminal.
  it.each<[string, string[], string]>([
    ["no input", [], "no input given"],
    ["two inputs", ["a.txt", "b.txt"], 'more than one input given: "b.txt"'],
    ["an unknown option", ["--fast", "a.txt"], "unknown option --fast"],
    ["a missing value", ["a.txt", "--rules"], "--rules needs a value"],
    ["an empty value", ["--selected=", "a.txt"], "--selected needs a value"],
    ["a value for a switch", ["--pretty=yes", "a.txt"], "--pretty takes no value"],
    [
      "a size that is none",
      ["--max-size", "lots", "a.txt"],
      '--max-size takes a size such as 64M, not "lots"',
    ],
    [
      "a size past what a text holds",
      ["--max-size=1G", "a.txt"],
      "--max-size can be at most 512 MiB",
    ],
    [
      "a time limit of zero",
      ["--timeout", "0", "a.txt"],
      '--timeout takes seconds from 0 to 3600, not "0"',
    ],
    ["an argument with escapes", ["a", "\u001b[2J"], 'more than one input given: "\\x1b[2J"'],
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

    // The version is read from the package manifest, so raising it needs no change here.
    const manifest = JSON.parse(
      readFileSync(new URL("../../package.json", import.meta.url), "utf8"),
    ) as { version: string };
    // The extra argument is neither opened nor refused: --version answers before the input
    // matters.
    expect(await run(["--version", "whatever"])).toEqual({
      code: 0,
      stdout: `kelvaro-config ${manifest.version}\n`,
      stderr: "",
    });
  });

  it("reports every entry with its final tag or why it was skipped, then a summary", async () => {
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
        "line 5: vless: skipped: VLESS link has no UUID",
        'line 6.1: trojan: "proxy-2"',
        'line 6.2: foo: skipped: Unsupported share link scheme "foo"',
        'line 7: -: skipped: Not a share link (missing "scheme://")',
        "summary: 6 entries, 3 read, 3 skipped",
        "  -: 0 read, 1 skipped",
        "  foo: 0 read, 1 skipped",
        "  trojan: 1 read, 0 skipped",
        "  vless: 2 read, 1 skipped",
        "",
      ].join("\n"),
    );
    // A server may not take the name of the build's own "proxy" group, so it becomes "proxy-2",
    // while two servers of the same name are told apart by "(2)". The report above shows these
    // final tags.
    const tags = tagsOf(JSON.parse(result.stdout).outbounds);
    expect(tags).toEqual(["proxy", "auto", "Node", "Node (2)", "proxy-2", "direct"]);

    // The same input without --report: one warning with the totals takes the place of the list.
    const quiet = await run([file("report.txt", input)]);
    expect(quiet.stderr).toBe(
      "kelvaro-config: warning: 3 of 6 entries gave no server and were skipped; --report lists them\n",
    );
  });

  it("reports the entries of a JSON body, and the entries before the error when none is usable", async () => {
    // The "direct" outbound is neither read nor skipped, so it gets no line and the summary counts
    // 2 entries. The indexes still follow the input's list, which is why the report starts at
    // outbounds[1].
    const json = await run(["--report", "-"], {
      stdin: [JSON.stringify({ outbounds: [{ type: "direct" }, { type: "grpc" }, vlessObject] })],
    });
    expect(json.stderr).toBe(
      [
        'outbounds[1]: -: skipped: unknown outbound type "grpc"',
        'outbounds[2]: vless: "V"',
        "summary: 2 entries, 1 read, 1 skipped",
        "  -: 0 read, 1 skipped",
        "  vless: 1 read, 0 skipped",
        "",
      ].join("\n"),
    );

    // With no usable server the run fails, yet the report comes out first and the error last. The
    // summary is sorted by scheme: "bar" stands before "foo", though it came second in the input.
    const none = await run(["--report", "-"], { stdin: ["foo://a\nbar://b\n"] });
    expect(none.code).toBe(1);
    expect(none.stderr).toBe(
      [
        'line 1: foo: skipped: Unsupported share link scheme "foo"',
        'line 2: bar: skipped: Unsupported share link scheme "bar"',
        "summary: 2 entries, 0 read, 2 skipped",
        "  bar: 0 read, 1 skipped",
        "  foo: 0 read, 1 skipped",
        "kelvaro-config: No usable server in the input: none of its 2 entries is one; --report lists why.",
        "",
      ].join("\n"),
    );
  });

  it("shows nothing from the input raw on standard error, and keeps its lines short", async () => {
    // The first host holds terminal control sequences and a character that reverses the text
    // direction; the second is ten million characters long. Both must end up in messages that are
    // harmless to print.
    const hostile =
      "vless://u@\u001b[2J\u001b]0;owned\u0007\u009b31m\u202eevil.example:443\n" +
      `vless://u@${"h".repeat(10_000_000)}.example:443\n`;
    const result = await run(["--report", "-"], { stdin: [hostile] });
    expect(result.code).toBe(1);
    const lines = result.stderr.split("\n");
    expect(lines[0]).toBe(
      'line 1: vless: skipped: Invalid server address "\\x1b[2J\\x1b]0;owned\\x07\\x9b31m\\u202eevil.example"',
    );
    // Goes through the summary and the final error too, not just the two lines about the links.
    for (const line of lines) {
      expect(line.length).toBeLessThan(400);
      // eslint-disable-next-line no-control-regex -- no control character may get through
      expect(line).not.toMatch(/[\u0000-\u001f\u007f-\u009f\u202a-\u202e]/);
    }
    // A shortened text says how many characters were left out.
    expect(lines[1]).toMatch(/… \(\d+ more characters\)$/);
  });

  it("downloads an http(s) input as sing-box with a time limit, showing progress on a terminal", async () => {
    const calls: { url: string; agent: string; signal: AbortSignal }[] = [];
    // Records what it was called with, because the header and the abort signal cannot be seen in
    // the tool's output.
    const fetch: FetchLike = (url, init) => {
      calls.push({ url, agent: init.headers["User-Agent"]!, signal: init.signal });
      const body = new TextEncoder().encode(`${vless}#Über`);
      return Promise.resolve(
        new Response(body, { headers: { "content-type": "text/plain; charset=utf-8" } }),
      );
    };
    const result = await run(["https://provider.example.com/sub/token"], { fetch, isTTY: true });
    expect(result.code).toBe(0);
    expect(calls).toHaveLength(1);
    expect(calls[0]).toMatchObject({
      url: "https://provider.example.com/sub/token",
      agent: "sing-box",
    });
    expect(calls[0]!.signal).toBeInstanceOf(AbortSignal);
    // Index 1 is the first server, after the selector. "Ü" takes two bytes in UTF-8, so a wrong
    // decoding of the body would show in the tag.
    expect(JSON.parse(result.stdout).outbounds[1].tag).toBe("Über");
    // The progress line starts with a carriage return and the output ends with one, so whatever is
    // printed next begins at the left edge.
    expect(result.stderr).toMatch(/^\rdownloading… \d+ bytes/);
    expect(result.stderr.endsWith("\r")).toBe(true);
  });

  // Builds a new `Response` for each call, since a body can be read only once.
  const answer =
    (body: BodyInit | null, init: ResponseInit = {}): FetchLike =>
    () =>
      Promise.resolve(new Response(body, init));
  // Produces its chunks on demand, so a reader that stops early leaves the rest unmade.
  const streamOf = (chunks: number, size: number): ReadableStream<Uint8Array> => {
    let sent = 0;
    return new ReadableStream({
      pull(controller) {
        // The count is compared before it goes up: with `chunks` at 2, the first two pulls deliver
        // data and the third closes the stream.
        if (sent++ === chunks) controller.close();
        else controller.enqueue(new Uint8Array(size).fill(0x41));
      },
    });
  };

  // The optional fourth column holds extra options. The time-outs reject at once with the error
  // name the tool looks for, so nobody waits; the seconds in the message come from the limit in
  // force, 15 by default or 2.5. The announced body is refused from its header alone, while the
  // stream is stopped by counting: 64 chunks of 1024 bytes just fit in 64K, and the 65th is too
  // much.
  it.each<[string, FetchLike, string, string[]?]>([
    [
      "a status outside 2xx",
      answer("gone", { status: 404, statusText: "Not Found" }),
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
      "a TLS handshake with a plain-HTTP server",
      () =>
        Promise.reject(
          new TypeError("fetch failed", {
            cause: Object.assign(new Error("ssl3_get_record:wrong version number"), {
              code: "ERR_SSL_WRONG_VERSION_NUMBER",
            }),
          }),
        ),
      "the download from provider.example.com failed: the TLS handshake failed: the server does not speak TLS (is the URL http:// rather than https://?)",
    ],
    [
      "a time-out",
      () =>
        Promise.reject(
          new DOMException("The operation was aborted due to timeout", "TimeoutError"),
        ),
      "the download from provider.example.com did not finish within 15 s",
    ],
    [
      "a time-out of its own length",
      () =>
        Promise.reject(
          new DOMException("The operation was aborted due to timeout", "TimeoutError"),
        ),
      "the download from provider.example.com did not finish within 2.5 s",
      ["--timeout", "2.5"],
    ],
    [
      "an HTML page served with 200",
      answer("<!DOCTYPE html><html><body>Sign in</body></html>", {
        headers: { "content-type": "text/html; charset=utf-8" },
      }),
      "the download from provider.example.com gave an HTML page, not a subscription (a sign-in or error page?)",
    ],
    ["an empty body", answer(""), "the download from provider.example.com gave an empty body"],
    [
      "an announced body past the cap",
      answer("x".repeat(2048), { headers: { "content-length": "2048" } }),
      "the download from provider.example.com holds more than 1 KiB; --max-size allows a larger input",
      ["--max-size", "1K"],
    ],
    [
      "a streamed body that grows past the cap",
      answer(streamOf(1000, 1024)),
      "the download from provider.example.com holds more than 64 KiB; --max-size allows a larger input",
      ["--max-size", "64K"],
    ],
  ])("exits with 1 and no secret path for %s", async (_name, fetch, message, extra = []) => {
    const result = await run([...extra, "https://provider.example.com/sub/secret-token"], {
      fetch,
    });
    // The URL ends in a made-up secret, and comparing the complete standard error shows that
    // neither it nor the path gets into a message. Without a terminal no progress text gets in the
    // way.
    expect(result).toEqual({ code: 1, stdout: "", stderr: `kelvaro-config: ${message}\n` });
  });

  it("shows progress for long inputs on a terminal only, rewritten in place", async () => {
    // One entry more than 10,000, so that the counts at 5000 and at 10000 both have to appear.
    const lines = Array.from({ length: 10_001 }, (_, i) => `${vless}#n${i}`).join("\n");
    const path = file("long.txt", lines);

    const terminal = await run(["--report", path], { isTTY: true });
    expect(terminal.code).toBe(0);
    expect(terminal.stderr).toContain("\rreading entry 5000…");
    expect(terminal.stderr).toContain("\rreading entry 10000…");
    expect(terminal.stderr).toContain("\rbuilding…");
    expect(terminal.stderr).toMatch(/^\r/);

    // The same run without a terminal: no carriage return may reach a log file, and the
    // configuration must not depend on where the messages go.
    const piped = await run(["--report", path], { isTTY: false });
    expect(piped.stderr).not.toContain("\r");
    expect(piped.stdout).toBe(terminal.stdout);

    // The sample is short, so even a terminal shows no progress for it.
    const short = await run([sampleSubscription], { isTTY: true });
    expect(short.stderr).toBe("");
  });
});
