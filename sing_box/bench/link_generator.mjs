// Generated share links for the benchmarks: every supported scheme, with varied servers and
// names that repeat the way a provider's do ("Germany" many times over).
import { Buffer } from "node:buffer";
import { SingBoxRoutingRules } from "../dist/index.js";

/** Routing rules that exercise every part of a build: apps, domains, subnets, DNS, rule sets. */
export const benchRules = new SingBoxRoutingRules({
  bypassApps: ["com.example.bank"],
  bypassDomains: ["https://www.example.ru/", "example.de"],
  bypassSubnets: ["192.0.2.0/24"],
  blockedDomains: ["ads.example.net"],
  dnsServers: ["9.9.9.9", "tls://dns.example.net"],
  bypassCountries: ["ru", "de"],
  blockAds: true,
});

/** Deterministic pseudo-random numbers (mulberry32), so that every run reads the same text. */
export function random(seed) {
  // The shift turns any seed into an unsigned 32-bit number, so a seed of -1 starts from
  // 4294967295 and 2 ** 32 + 1 gives the same sequence as 1. The state lives in the closure, so
  // two generators never disturb each other.
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The last shift makes the result unsigned before the division by 2 ** 32, which keeps it at 0
    // or above and below 1. The index arithmetic in linkMakers relies on that: a result of 1 would
    // read past the end of a list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const countries = [
  "🇩🇪 Germany",
  "🇳🇱 Netherlands",
  "🇫🇮 Finland",
  "🇺🇸 United States",
  "🇯🇵 Japan",
  "🇸🇬 Singapore",
  "🇬🇧 United Kingdom",
  "🇫🇷 France",
  "🇹🇷 Türkiye",
  "🇰🇿 Kazakhstan",
];

/** Link makers by kind, drawing from `next`. Addresses are documentation ranges and names. */
export function linkMakers(next) {
  const pick = (list) => list[Math.floor(next() * list.length)];
  const hex = (length) => {
    let text = "";
    for (let i = 0; i < length; i++) text += Math.floor(next() * 16).toString(16);
    return text;
  };
  // The fixed 4 and a stand where a UUID carries its version and variant, so the text has the form
  // of a random (version 4) UUID.
  const uuid = () => `${hex(8)}-${hex(4)}-4${hex(3)}-a${hex(3)}-${hex(12)}`;
  // The last number runs from 1 to 254, which leaves out .0 and .255; the third runs from 0 to
  // 255.
  const ip = () => `203.0.${Math.floor(next() * 256)}.${Math.floor(next() * 254) + 1}`;
  const domain = () => `${pick(["de", "nl", "fi", "us", "jp", "sg"])}${hex(4)}.example.com`;
  const host = () => (next() < 0.5 ? ip() : domain());
  // 443 is listed twice among six entries, so it comes up about one time in three. The high port
  // is drawn before the pick even when another entry wins, so each call takes two numbers from
  // `next`.
  const port = () => pick([443, 443, 8443, 2053, 2096, 10000 + Math.floor(next() * 50000)]);
  // About 70 % of the names are a bare country out of ten, so tags repeat heavily and the parser's
  // renaming gets work; the rest carry a number from 0 to 4999.
  const name = () =>
    next() < 0.7 ? pick(countries) : `${pick(countries)} ${Math.floor(next() * 5000)}`;
  const fragment = () => `#${encodeURIComponent(name())}`;
  const base64 = (text) => Buffer.from(text, "utf8").toString("base64");
  const base64Url = (text) => Buffer.from(text, "utf8").toString("base64url");
  // 64 hex digits make 32 bytes, or 44 base64 characters with padding. These may include +, / and
  // =, which is why the wireguard link percent-encodes the key.
  const key = () => Buffer.from(hex(64), "hex").toString("base64");

  return {
    "vless reality": () =>
      `vless://${uuid()}@${host()}:443?encryption=none&security=reality&sni=www.example.com&fp=chrome&pbk=${base64Url(hex(32))}&sid=${hex(8)}&type=tcp&flow=xtls-rprx-vision${fragment()}`,
    "vless ws": () => {
      // The name is drawn once and kept, because address, sni and host must agree and a second
      // domain() call would give another one.
      const server = domain();
      return `vless://${uuid()}@${server}:${port()}?encryption=none&security=tls&sni=${server}&type=ws&host=${server}&path=%2F${hex(6)}%3Fed%3D2048${fragment()}`;
    },
    "vless grpc": () => {
      const server = domain();
      return `vless://${uuid()}@${server}:${port()}?security=tls&sni=${server}&type=grpc&serviceName=${hex(10)}&alpn=h2${fragment()}`;
    },
    "vmess base64 JSON": () => {
      const server = host();
      // The display name travels inside the JSON as ps, so this link has no fragment.
      const json = {
        v: "2",
        ps: name(),
        add: server,
        port: String(port()),
        id: uuid(),
        aid: "0",
        scy: "auto",
        net: "ws",
        type: "none",
        host: server,
        path: `/${hex(8)}`,
        tls: "tls",
      };
      return `vmess://${base64(JSON.stringify(json))}`;
    },
    trojan: () =>
      `trojan://${hex(16)}@${host()}:${port()}?security=tls&sni=t.example.com&type=tcp&allowInsecure=0${fragment()}`,
    ss: () =>
      `ss://${base64Url(`${pick(["aes-256-gcm", "chacha20-ietf-poly1305", "aes-128-gcm"])}:${hex(16)}`)}@${host()}:${port()}${fragment()}`,
    socks5: () => `socks5://${hex(6)}:${hex(8)}@${ip()}:1080${fragment()}`,
    https: () => `https://${hex(6)}:${hex(8)}@${domain()}:8443${fragment()}`,
    anytls: () => `anytls://${hex(16)}@${host()}:443?sni=a.example.com${fragment()}`,
    hysteria2: () =>
      `hysteria2://${hex(16)}@${ip()}:443?sni=h.example.com&obfs=salamander&obfs-password=${hex(8)}&mport=20000-30000${fragment()}`,
    hysteria: () =>
      `hysteria://${ip()}:36712?protocol=udp&auth=${hex(12)}&peer=h.example.com&upmbps=50&downmbps=100${fragment()}`,
    tuic: () =>
      `tuic://${uuid()}:${hex(12)}@${ip()}:443?congestion_control=bbr&udp_relay_mode=native&alpn=h3&sni=t.example.com${fragment()}`,
    wireguard: () =>
      `wireguard://${encodeURIComponent(key())}@${ip()}:51820?publickey=${encodeURIComponent(key())}&address=10.8.0.2%2F32${fragment()}`,
  };
}

/** A subscription of `size` links, the kinds taken in turn, one per line. */
export function subscription(size) {
  // One generator, seeded by the size, feeds all makers: the same size gives the same text, but a
  // smaller subscription is no prefix of a larger one. An extra draw in one maker changes the
  // links after it.
  const makers = Object.values(linkMakers(random(size)));
  const lines = [];
  // With 13 kinds, link 13 is again of the first kind. A size of 1000 gives 77 links of each kind
  // but the last, which gets 76.
  for (let i = 0; i < size; i++) lines.push(makers[i % makers.length]());
  return lines.join("\n");
}
