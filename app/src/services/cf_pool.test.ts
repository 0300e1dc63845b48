/*
 * Checks the pool expansion as a text-to-text function: which lines gain copies, what those copies
 * look like, and what passes through untouched. Example tests run against a small fixed pool and
 * compare with lines assembled independently of the implementation. A property test then feeds
 * random text, plain or base64, and walks the output to confirm that no input line is lost or
 * reordered. One test looks at the default settings instead, because the counts of 12, 2 and 2
 * determine how many copies a link gets.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { _expandCfPool, defaultCfPoolSettings, type CfPoolSettings } from "./cf_pool.js";

/**
 * These sizes give the 18 copies: 12 edge addresses, plus for each of 2 direct addresses one
 * WebSocket copy and 2 REALITY copies, so 12 + 2 × (1 + 2).
 */
const pool: CfPoolSettings = {
  cdnEdgeAddresses: Array.from({ length: 12 }, (_, i) => `192.0.2.${i + 1}`),
  directServerAddresses: ["198.51.100.7", "203.0.113.85"],
  realityServerNames: ["a.example", "b.example"],
  realityPublicKey: "K".repeat(43),
  realityShortId: "0123abcd",
};
const expand = (text: string) => _expandCfPool(text, pool);
const lines = (text: string) => expand(text).split("\n");

const wsLink = "vless://uuid@edge.example.com:443?type=ws&path=%2Fws&security=tls#Name";

/** The 19 lines one link gives, written out by hand from the rules. */
function expected(link: string, userInfo: string, port: string, rest: string): string[] {
  // The octet is passed in by hand, so the code's own cutting of the address is really tested.
  // Port 443 is fixed here, whatever port the link has.
  const reality = (address: string, octet: string, name: string) =>
    `vless://${userInfo}@${address}:443?security=reality&flow=xtls-rprx-vision&sni=${name}` +
    `&fp=chrome&pbk=${"K".repeat(43)}&sid=0123abcd&type=tcp#reality-${octet}-${name}`;
  // Order matters: the link, the edge copies, then each direct address with its WebSocket copy
  // ahead of its REALITY ones. The port argument carries its own colon, so an empty string stands
  // for a link without a port.
  return [
    link,
    ...pool.cdnEdgeAddresses.map((a) => `vless://${userInfo}@${a}${port}${rest}#cf-${a}`),
    `vless://${userInfo}@198.51.100.7:8443${rest}#direct-ws-198.51.100.7`,
    reality("198.51.100.7", "7", "a.example"),
    reality("198.51.100.7", "7", "b.example"),
    `vless://${userInfo}@203.0.113.85:8443${rest}#direct-ws-203.0.113.85`,
    reality("203.0.113.85", "85", "a.example"),
    reality("203.0.113.85", "85", "b.example"),
  ];
}

describe("_expandCfPool()", () => {
  it("follows a VLESS WebSocket link with its 18 copies, in order", () => {
    expect(lines(wsLink)).toEqual(
      expected(wsLink, "uuid", ":443", "?type=ws&path=%2Fws&security=tls"),
    );
  });

  it("keeps user info, path and query exactly as written, and drops only the port when absent", () => {
    // The escapes in the user info must not be decoded, or the "@" hidden in them would split the
    // authority wrongly. With no port in the link the edge copies have none either, while the
    // direct ones still get 8443.
    const link = "vless://a%40b%3Ac@[2001:db8::1]/ws%20x?network=ws&host=h.example&ed=2048";
    expect(lines(link)).toEqual(
      expected(link, "a%40b%3Ac", "", "/ws%20x?network=ws&host=h.example&ed=2048"),
    );
  });

  // An empty "type" still counts as named, so "network" is not consulted. Scheme and transport are
  // compared case-sensitively, and an unreadable host or port leaves the line without copies.
  it.each([
    ["VMess link", "vmess://eyJhZGQiOiJ4In0="],
    ["Trojan link over WebSocket", "trojan://pw@h.example:443?type=ws#t"],
    ["VLESS over gRPC", "vless://u@h.example:443?type=grpc#g"],
    ["type decides before network", "vless://u@h.example:443?type=grpc&network=ws"],
    ["upper-case transport", "vless://u@h.example:443?type=WS"],
    ["upper-case scheme", "VLESS://u@h.example:443?type=ws"],
    ["empty type", "vless://u@h.example:443?type=&network=ws"],
    ["no transport", "vless://u@h.example:443"],
    ["empty host", "vless://u@:443?type=ws"],
    ["port that is no number", "vless://u@h.example:44x3?type=ws"],
    ["host with a character no host holds", "vless://u@h ex.example:443?type=ws"],
    ["unclosed IPv6 literal", "vless://u@[2001:db8::1:443?type=ws"],
    ["plain text", "not a link at all"],
  ])("passes a line through unchanged: %s", (_, line) => {
    expect(expand(`  ${line}\t`)).toBe(line);
  });

  // "w%73" decodes to "ws", and the first "type" wins over later ones. The name is cut off before
  // the authority is read, so spaces and emoji there do no harm.
  it.each([
    ["percent-encoded transport", "vless://u@h.example?type=w%73"],
    ["the first of repeated parameters", "vless://u@h.example?type=ws&type=grpc"],
    ["a raw space and emoji in the name", "vless://u@h.example:80?type=ws#🇩🇪 Berlin 1"],
  ])("expands %s", (_, line) => {
    expect(lines(line)).toHaveLength(19);
  });

  it("drops empty lines and the carriage returns of CRLF separators", () => {
    const text = `\r\n${wsLink}\r\n\r\n  trojan://pw@h.example:443  \r\nss://x@y:1\r\n`;
    const out = lines(text);
    // 19 lines for the WebSocket link plus the two other links, which get no copies.
    expect(out).toHaveLength(21);
    expect(out[0]).toBe(wsLink);
    expect(out.slice(19)).toEqual(["trojan://pw@h.example:443", "ss://x@y:1"]);
    expect(out.some((line) => line.includes("\r"))).toBe(false);
  });

  it("expands the decoded lines of base64 text in either alphabet", () => {
    const plain = `${wsLink}\nvmess://abc`;
    const standard = btoa(plain);
    const urlSafe = standard.replaceAll("+", "-").replaceAll("/", "_");
    // Base64 has no ":" in either alphabet, so an encoded text cannot contain "://" and goes to
    // the decoder. The last form needs the outer trim, as the strict pattern allows no white
    // space.
    for (const encoded of [standard, urlSafe, `\n ${standard} \n`]) {
      const out = lines(encoded);
      expect(out).toHaveLength(20);
      expect(out[0]).toBe(wsLink);
      expect(out[19]).toBe("vmess://abc");
    }
  });

  // The link has 70 characters, so its base64 has 96 with two "="; without them 94 remain, not
  // whole groups of four. The third case decodes well but holds no "://", so the encoded form is
  // kept.
  it.each([
    ["length not a multiple of four", btoa(wsLink).replaceAll("=", "")],
    ["white space inside", `${btoa(wsLink).slice(0, 8)} ${btoa(wsLink).slice(8)}`],
    ["no link inside", btoa("just some words")],
    ["bytes that are not UTF-8", btoa("\xff\xfe://x")],
  ])("keeps base64 text as it was: %s", (_, text) => {
    expect(expand(text)).toBe(text.trim());
  });

  it("appends copies even when a link already names one of the fixed addresses", () => {
    const link = "vless://u@192.0.2.1:443?type=ws";
    const out = lines(link);
    // One match is the link itself and the other its first edge copy: copies are not compared with
    // what is already there.
    expect(out.filter((line) => line.startsWith("vless://u@192.0.2.1:443?"))).toHaveLength(2);
  });

  it("gives 19 lines for every link, also for many", () => {
    const many = Array.from({ length: 300 }, (_, i) => wsLink.replace("Name", `n${i}`));
    expect(lines(many.join("\n"))).toHaveLength(300 * 19);
  });

  it("has well-formed deployment values", () => {
    // The alternatives for the last octet cover 250 to 255, 200 to 249 and 0 to 199.
    const ipv4 = /^(?:192\.0\.2|198\.51\.100|203\.0\.113)\.(?:25[0-5]|2[0-4]\d|1?\d?\d)$/;
    const s = defaultCfPoolSettings;
    expect(s.cdnEdgeAddresses).toHaveLength(12);
    expect(s.directServerAddresses).toHaveLength(2);
    expect(s.realityServerNames).toHaveLength(2);
    for (const address of [...s.cdnEdgeAddresses, ...s.directServerAddresses]) {
      expect(address).toMatch(ipv4);
    }
    // A repeated address would yield two identical copies of each expanded link.
    expect(new Set(s.cdnEdgeAddresses).size).toBe(12);
    expect(s.realityPublicKey).toMatch(/^[\w-]{43}$/);
    expect(s.realityShortId).toMatch(/^[0-9a-f]{8}$/);
  });
});

describe("_expandCfPool() on arbitrary text", () => {
  // Pieces that steer the reader into each of its branches, mixed with any text at all.
  const piece = fc.oneof(
    fc.constantFrom(
      ...["vless://", "u@", "h.example", ":443", ":", "/ws", "?", "type=ws", "type=", "network=ws"],
      ...["&", "#", "[", "]", "%", "%2", "=", "\r", "\n", " ", "\u00a0", "@", "vmess://"],
    ),
    fc.string({ unit: "grapheme", maxLength: 6 }),
  );
  const text = fc.array(piece, { maxLength: 30 }).map((pieces) => pieces.join(""));
  const utf8Base64 = (plain: string) => {
    // btoa accepts only characters up to 255, so the text is turned into UTF-8 bytes first.
    const bytes = new TextEncoder().encode(plain);
    return btoa(String.fromCharCode(...bytes));
  };

  it("never throws, and gives every line in order, each followed by its 18 copies or none", () => {
    fc.assert(
      fc.property(text, fc.boolean(), (plain, encode) => {
        const input = encode ? utf8Base64(plain) : plain;
        // Mirrors the reader's choice: encoded text is read decoded only if a "://" is inside;
        // otherwise the base64 itself is the single line.
        const read = encode && plain.trim().includes("://") ? plain.trim() : input.trim();
        const lines = read
          .split("\n")
          .map((line) => line.trim())
          .filter((line) => line !== "");
        const out = expand(input);
        // Splitting an empty string gives one empty item, which would count as a line.
        const got = out === "" ? [] : out.split("\n");
        let at = 0;
        for (const line of lines) {
          expect(got[at]).toBe(line);
          // The first edge copy right after a line marks an expanded link, so the walk jumps 19
          // places, else 1. A block of any other length makes the next comparison or the final
          // length check fail.
          at += got[at + 1]?.endsWith(`#cf-${pool.cdnEdgeAddresses[0]}`) ? 19 : 1;
        }
        expect(at).toBe(got.length);
      }),
      { numRuns: 500 },
    );
  });
});
